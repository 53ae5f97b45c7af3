import type { View } from '../../core/store';
import { useStore } from '../../core/store';

export interface RailItem {
  key: Extract<View, 'home' | 'preview' | 'project' | 'deploy' | 'settings'>;
  label: string;
}

export const ITEMS: readonly RailItem[] = [
  { key: 'home', label: 'Home' },
  { key: 'preview', label: 'Preview' },
  { key: 'project', label: 'Project' },
  { key: 'deploy', label: 'Deploy' },
  { key: 'settings', label: 'Settings' },
];

/** The views that show the conversations column and select the rail's Home item. */
export function isChatDestination(view: View): boolean {
  return view === 'home' || view === 'build';
}

export interface SidebarProps {
  busy?: boolean;
  projectEnabled?: boolean;
}

// Interim body: icons and the selection rules land in the next commit.
export function Sidebar({ busy = false }: SidebarProps) {
  const { setView } = useStore();
  return (
    <aside aria-label="Navigation rail">
      <nav aria-label="Primary navigation">
        {ITEMS.map((item) => (
          <button key={item.key} type="button" disabled={busy} onClick={() => setView(item.key)}>
            {item.label}
          </button>
        ))}
      </nav>
    </aside>
  );
}
