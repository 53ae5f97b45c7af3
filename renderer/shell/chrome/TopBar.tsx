import type { ReactNode } from 'react';

export interface TopBarProps {
  /** Drawn in the bell's place; without it the bar shows its own bell. */
  notifications?: ReactNode;
}

// Interim body: the bar's final content lands in the next commit.
export function TopBar({ notifications }: TopBarProps) {
  return (
    <header className="karv-topbar" role="banner">
      <span>Karvane</span>
      {notifications}
    </header>
  );
}
