/*
 * Draws the settings screen: a header with the saved mark and the Done button, a notice line, a
 * rail of sections and the chosen section's content. Sections that edit model settings share one
 * working copy from useAutosave: they read it as their settings and report edits through the same
 * change function, and the hook passes saves to the store. Theme and provider actions skip that
 * path and call the store directly. The chosen section and role are held here, above the sections,
 * because a section is unmounted when another is picked.
 */
import { useState, type ReactNode } from 'react';
import type { ModelRole } from '../../../contract';
import { ApprovalSettingsControl } from '../../conversation/composer';
import { useStore } from '../../core/store';
import { AboutSection } from './AboutSection';
import { ModeCard, SectionPanel } from './blocks';
import { InstructionsSection } from './InstructionsSection';
import { ModelApiSection } from './ModelApiSection';
import { useAutosave } from './useAutosave';
import { StrokeIcon } from '../../core/ui/StrokeIcon';

/**
 * A new id needs an entry in SECTIONS to appear in the rail and a branch in SettingsView to show
 * content. The compiler asks for neither, and without the branch the content area stays empty.
 */
export type SettingsSection = 'model' | 'instructions' | 'approvals' | 'appearance' | 'about';

/**
 * Draws one path in the shared stroke style. Several shapes fit in a single icon because the path
 * data can start a new subpath with each move command.
 */
function Icon({ d }: { d: string }) {
  return (
    <StrokeIcon size={16} strokeWidth={1.8}>
      <path d={d} />
    </StrokeIcon>
  );
}

/**
 * The array order is the order of the rail. Each label serves as visible text, tooltip and
 * accessible name, so the tests find the buttons by it. The icons are elements created once when
 * the module loads and reused on every render.
 */
export const SECTIONS: readonly { id: SettingsSection; label: string; icon: ReactNode }[] = [
  { id: 'model', label: 'Model & API', icon: <Icon d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" /> },
  {
    id: 'instructions',
    label: 'Instructions & rules',
    icon: <Icon d="M6 4h10a2 2 0 012 2v14H8a2 2 0 01-2-2zM9 9h6M9 13h6" />,
  },
  {
    id: 'approvals',
    label: 'Approvals',
    icon: <Icon d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM9 12l2 2 4-4" />,
  },
  {
    id: 'appearance',
    label: 'Appearance',
    icon: <Icon d="M12 3a9 9 0 100 18c1 0 1.5-.8 1-1.6-.6-1 .1-2.4 1.3-2.4H17a4 4 0 004-4c0-5-4-10-9-10z" />,
  },
  { id: 'about', label: 'About', icon: <Icon d="M12 21a9 9 0 110-18 9 9 0 010 18zM12 11v5M12 8h0" /> },
];

export function SettingsView() {
  const store = useStore();
  const { state } = store;
  // Local state, so the screen opens on the model section each time it is mounted.
  const [section, setSection] = useState<SettingsSection>('model');
  // The Model & API section's role tab lives here, so that it survives a switch of sections.
  const [role, setRole] = useState<ModelRole>('understand');
  // The sections get the working copy rather than state.modelSettings, so typed text shows at
  // once, before its save is answered. Calling the hook here rather than in a section keeps a
  // waiting save and its notice alive across a switch of sections. Leaving the whole screen sends
  // a waiting save at once.
  const { working, saved, notice, change } = useAutosave(state.modelSettings, store.updateModelSettings);

  // At most one section is mounted at a time, so state kept inside a section is lost on a switch.
  // For the model section a queued run counts as active just like a running one. The theme cards
  // show the store's theme, so the highlight moves only when the store changes.
  return (
    <div className="karv-settings">
      <header className="karv-settings-header">
        <div>
          <h2>Settings</h2>
          {saved ? <span className="karv-settings-saved">Saved</span> : null}
        </div>
        <button type="button" onClick={() => store.setView('build')}>
          Done
        </button>
      </header>
      {notice ? (
        <p role="alert" className="karv-settings-notice">
          {notice}
        </p>
      ) : null}
      <div className="karv-settings-body">
        <nav aria-label="Settings sections" className="karv-settings-rail">
          {SECTIONS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              title={entry.label}
              aria-label={entry.label}
              aria-current={entry.id === section ? 'page' : undefined}
              className={entry.id === section ? 'karv-settings-rail-active' : undefined}
              onClick={() => setSection(entry.id)}
            >
              {entry.icon}
              <span className="karv-settings-rail-label">{entry.label}</span>
            </button>
          ))}
        </nav>
        {/* The frame's main area already holds this screen: a second main landmark would confuse navigation. */}
        <div className="karv-settings-content">
          {section === 'model' ? (
            <ModelApiSection
              settings={working}
              role={role}
              onRole={setRole}
              onChange={change}
              providers={state.providers}
              useOwnKey={state.useOwnKey}
              activeProvider={state.activeProvider}
              runActive={state.runStatus === 'running' || state.runStatus === 'queued'}
              setUseOwnKey={store.setUseOwnKey}
              setActiveProvider={store.setActiveProvider}
              saveProviderKey={store.saveProviderKey}
            />
          ) : null}
          {section === 'instructions' ? (
            <InstructionsSection settings={working} onChange={change} workspaceRoot={state.workspaceRoot} />
          ) : null}
          {section === 'approvals' ? (
            <SectionPanel title="Approvals" help="Choose which actions can proceed automatically.">
              <ApprovalSettingsControl mode={state.mode} />
            </SectionPanel>
          ) : null}
          {section === 'appearance' ? (
            <SectionPanel
              title="Appearance"
              help="Choose the theme used by chat, settings, and preview controls."
            >
              <div className="karv-settings-row">
                <ModeCard
                  active={state.theme === 'dark'}
                  title="Dark"
                  detail="Lower contrast for long sessions."
                  onClick={() => store.setTheme('dark')}
                />
                <ModeCard
                  active={state.theme === 'light'}
                  title="Light"
                  detail="Higher contrast for bright rooms."
                  onClick={() => store.setTheme('light')}
                />
              </div>
            </SectionPanel>
          ) : null}
          {section === 'about' ? <AboutSection settings={working} onChange={change} /> : null}
        </div>
      </div>
    </div>
  );
}
