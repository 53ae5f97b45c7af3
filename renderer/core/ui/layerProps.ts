/**
 * Props for one of several layers kept mounted in the same place, so a hidden one keeps its state (a page,
 * a terminal): nothing of a hidden layer is seen, pressed or focused.
 */
export function layerProps(shown: boolean) {
  return {
    'data-shown': shown ? 'true' : 'false',
    'aria-hidden': shown ? undefined : true,
    inert: !shown,
  } as const;
}
