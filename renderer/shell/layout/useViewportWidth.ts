import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const innerWidth = () => window.innerWidth;

/** The window's inner width, followed on every resize for as long as the caller is mounted. */
export function useViewportWidth(): number {
  return useSyncExternalStore(subscribe, innerWidth, innerWidth);
}
