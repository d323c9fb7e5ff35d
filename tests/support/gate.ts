// A promise the test settles itself, so a scripted model's chunk waits until the test has seen what
// comes before it.
export interface Gate {
  held: Promise<void>;
  open: () => void;
}

export function gate(): Gate {
  let open = () => {};
  const held = new Promise<void>((resolve) => (open = resolve));
  return { held, open };
}
