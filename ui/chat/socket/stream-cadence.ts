// How often streamed text is applied while it keeps coming: often enough to read as flowing text,
// seldom enough that a long answer costs the page a few renders a second.

/** While pieces keep coming, the joined text is applied no more often than this. */
export const streamCadenceMs = 100;
