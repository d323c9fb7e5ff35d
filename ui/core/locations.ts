// The locations the frame and the areas send the user to, apart from the router so that the
// areas' route tables can name them without loading the router.

export const loginLocation = '/login';
export const signedInStartLocation = '/chat';
export const workspaceDefaultLocation = '/workspace/agents';
export const workgroupsLocation = '/workspace/workgroups';
export const systemAgentsLocation = '/workspace/system-agents';
export const promptBoostLocation = '/workspace/prompt-boost';
export const adminPanelLocation = '/admin';
/** The `contentScroll` of a page that scrolls inside itself rather than in the frame. */
export const innerScroll = 'inner';
