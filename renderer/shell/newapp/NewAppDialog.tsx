import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MouseEvent } from 'react';
import { describeError } from '../../../base';
import { ipc } from '../../core/ipc';
import { useStore } from '../../core/store/context';
import { Choice, Field, Select, inputClass } from './controls';
import {
  ChevronRightIcon,
  CloseIcon,
  CodeIcon,
  FolderIcon,
  SparklesIcon,
  SpinnerIcon,
  TemplateIcon,
} from './icons';
import {
  INITIAL_FIELDS,
  canCreate,
  chooseDepth,
  choosePreset,
  chooseStack,
  chooseTemplate,
  firstTemplateId,
  openingFields,
  targetQueryName,
} from './intake';
import type { IntakeFields } from './intake';
import { CREDENTIALS_NOTE, holdsCredentials, requestText } from './requestText';
import { DEPTH_CARDS, DEV_PRESETS, SIMPLE_TEMPLATES, STACK_CHOICES } from './templates';
import './newApp.css';

export const DIALOG_TITLE = 'Create a new app';
export const DIALOG_LINE = 'A few choices help Karvane build the right first version.';
export const FOLDER_HINT =
  "You'll pick a location when you click Create app. An empty folder is used as the app's folder.";
export const FOOTER_LINE = 'You can change any of these choices later in chat.';

/** Answers the folder the app would get under a parent; null when the host cannot say. */
export type WorkspaceTarget = (parent: string, name: string) => Promise<string | null>;

interface ShownTarget {
  location: string;
  path: string;
}

/**
 * The new-app intake. It stays mounted while closed, so the toggles and the stack of the last use are
 * still there at the next opening.
 */
export function NewAppDialog({
  workspaceTarget = ipc.workspaceTarget,
}: { workspaceTarget?: WorkspaceTarget } = {}) {
  const store = useStore();
  const { newAppDialog, mode } = store.state;
  const { open, template } = newAppDialog;
  const [fields, setFields] = useState<IntakeFields>(INITIAL_FIELDS);
  const [creating, setCreating] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [target, setTarget] = useState<ShownTarget | null>(null);

  // The first message is sent after the store has taken the new folder: the actions then come from there.
  const latest = useRef(store);
  useLayoutEffect(() => {
    latest.current = store;
  });
  // A second click that lands before the disabled button is drawn must find the creation already under way.
  const creatingNow = useRef(false);

  const openingKey = open ? JSON.stringify([template]) : null;
  const [openedFor, setOpenedFor] = useState<string | null>(null);
  if (openingKey !== openedFor) {
    setOpenedFor(openingKey);
    if (openingKey !== null) {
      setFields((current) => openingFields(current, template));
      setFailure(null);
    }
  }

  const { location } = fields;
  const queryName = targetQueryName(fields.kind);
  const question = useRef(0);
  useEffect(() => {
    const mine = ++question.current;
    if (location === null) return;
    workspaceTarget(location, queryName).then(
      (path) => {
        if (mine !== question.current) return;
        setTarget(path ? { location, path } : null);
      },
      () => {
        if (mine === question.current) setTarget(null);
      },
    );
  }, [location, queryName, workspaceTarget]);

  if (!open) return null;

  const edit = (change: Partial<IntakeFields>) => setFields((current) => ({ ...current, ...change }));
  const shownTarget = target !== null && target.location === location ? target.path : null;
  const folderLine = shownTarget ?? location;

  const pickFolder = async () => {
    let folder: string | null;
    try {
      folder = await store.pickDirectory();
    } catch (error) {
      // The host's folder dialog itself failed: the user must see why the button did nothing.
      setFailure(describeError(error));
      return;
    }
    if (!folder) return;
    // The message of a failed creation named the folder just replaced.
    setFailure(null);
    edit({ location: folder });
  };

  const create = async () => {
    if (!canCreate(fields, creatingNow.current)) return;
    creatingNow.current = true;
    setCreating(true);
    setFailure(null);
    const chosen = fields;
    const name = chosen.kind.trim();
    try {
      const folder =
        chosen.location !== null
          ? await store.createWorkspaceAt(name, chosen.location)
          : await store.newWorkspace(name);
      if (!folder) return;
      const text = requestText(mode, chosen);
      latest.current.closeNewApp();
      const templateId = firstTemplateId(mode, chosen);
      const options = { appDepth: chosen.depth, ...(templateId !== null ? { templateId } : {}) };
      // Not cleared with the dialog: the folder exists by now, and its first build must not be lost.
      setTimeout(() => latest.current.sendMessage(text, [], options), 0);
    } catch (error) {
      setFailure(describeError(error));
    } finally {
      creatingNow.current = false;
      setCreating(false);
    }
  };

  const pressOutside = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) store.closeNewApp();
  };

  return (
    <div className="karv-newapp-backdrop" data-testid="new-app-backdrop" onMouseDown={pressOutside}>
      <div
        className="karv-newapp"
        role="dialog"
        aria-modal="true"
        aria-labelledby="karv-newapp-title"
        data-mode={mode}
      >
        <header className="karv-newapp-header">
          <span className="karv-newapp-mark">{mode === 'dev' ? <CodeIcon /> : <SparklesIcon />}</span>
          <div className="karv-newapp-heading">
            <h2 id="karv-newapp-title">{DIALOG_TITLE}</h2>
            <p className="karv-newapp-muted">{DIALOG_LINE}</p>
          </div>
          <button type="button" className="karv-newapp-close" aria-label="Close" onClick={store.closeNewApp}>
            <CloseIcon />
          </button>
        </header>

        <div className="karv-newapp-body">
          {mode === 'dev' ? (
            <DevForm fields={fields} setFields={setFields} edit={edit} />
          ) : (
            <SimpleForm fields={fields} setFields={setFields} edit={edit} />
          )}

          <section className="karv-newapp-section" aria-labelledby="karv-newapp-depth">
            <h3 id="karv-newapp-depth" className="karv-newapp-caption">
              Build depth
            </h3>
            <div className="karv-newapp-cards karv-newapp-two">
              {DEPTH_CARDS.map((card) => (
                <button
                  key={card.depth}
                  type="button"
                  className="karv-newapp-card"
                  aria-pressed={fields.depth === card.depth}
                  onClick={() => setFields((current) => chooseDepth(current, card.depth, mode))}
                >
                  <span className="karv-newapp-card-title">{card.title}</span>
                  <span className="karv-newapp-card-line">{card.line}</span>
                </button>
              ))}
            </div>
          </section>

          <section className="karv-newapp-section" aria-labelledby="karv-newapp-where">
            <h3 id="karv-newapp-where" className="karv-newapp-caption">
              Where should we create it?
            </h3>
            <div className="karv-newapp-folder">
              <button type="button" className="karv-newapp-button" onClick={() => void pickFolder()}>
                <FolderIcon />
                {location === null ? 'Choose folder…' : 'Change folder'}
              </button>
              {folderLine !== null ? (
                <span className="karv-newapp-path" title={folderLine} data-testid="new-app-folder">
                  {folderLine}
                </span>
              ) : (
                <span className="karv-newapp-muted karv-newapp-hint" data-testid="new-app-folder">
                  {FOLDER_HINT}
                </span>
              )}
            </div>
            {failure !== null && (
              <p className="karv-newapp-error" role="alert">
                {failure}
              </p>
            )}
          </section>
        </div>

        <footer className="karv-newapp-footer">
          <p className="karv-newapp-muted">{FOOTER_LINE}</p>
          <button
            type="button"
            className="karv-newapp-button karv-newapp-primary"
            disabled={!canCreate(fields, creating)}
            onClick={() => void create()}
          >
            {creating ? (
              <>
                <SpinnerIcon /> Creating…
              </>
            ) : (
              <>
                Create app <ChevronRightIcon />
              </>
            )}
          </button>
        </footer>
      </div>
    </div>
  );
}

interface FormProps {
  fields: IntakeFields;
  setFields: (change: (current: IntakeFields) => IntakeFields) => void;
  edit: (change: Partial<IntakeFields>) => void;
}

function SimpleForm({ fields, setFields, edit }: FormProps) {
  return (
    <>
      <section className="karv-newapp-section" aria-labelledby="karv-newapp-templates">
        <h3 id="karv-newapp-templates" className="karv-newapp-caption">
          Start with a template
        </h3>
        <div className="karv-newapp-templates">
          {SIMPLE_TEMPLATES.map((entry) => (
            <button
              key={entry.templateId}
              type="button"
              className="karv-newapp-template"
              aria-pressed={fields.kind === entry.name}
              onClick={() => setFields((current) => chooseTemplate(current, entry))}
            >
              <TemplateIcon />
              <span>{entry.name}</span>
            </button>
          ))}
        </div>
      </section>
      <Field label="What kind of app do you want?">
        <input
          className={inputClass}
          autoFocus
          value={fields.kind}
          placeholder="For example, a school admission app"
          onChange={(event) => edit({ kind: event.target.value })}
        />
      </Field>
      <Field label="Who will use it?">
        <input
          className={inputClass}
          value={fields.audience}
          placeholder="For example, parents and school staff"
          onChange={(event) => edit({ audience: event.target.value })}
        />
      </Field>
      <Field label="What should users be able to do?">
        <textarea
          className={inputClass}
          rows={3}
          value={fields.features}
          placeholder="Describe the main actions and information"
          onChange={(event) => edit({ features: event.target.value })}
        />
      </Field>
      <div className="karv-newapp-two">
        <Choice
          label="Do you want login?"
          checked={fields.login}
          onClick={() => edit({ login: !fields.login })}
        />
        <Choice
          label="Do you want reports/dashboard?"
          checked={fields.reports}
          onClick={() => edit({ reports: !fields.reports })}
        />
      </div>
    </>
  );
}

function DevForm({ fields, setFields, edit }: FormProps) {
  return (
    <div className="karv-newapp-two">
      {DEV_PRESETS.map((preset) => (
        <button
          key={preset.title}
          type="button"
          className="karv-newapp-card"
          aria-pressed={preset.highlighted(fields)}
          onClick={() => setFields((current) => choosePreset(current, preset))}
        >
          <span className="karv-newapp-card-title">{preset.title}</span>
          <span className="karv-newapp-card-line">{preset.line}</span>
        </button>
      ))}
      <Field label="App name">
        <input
          className={inputClass}
          autoFocus
          value={fields.kind}
          placeholder="Project name"
          onChange={(event) => edit({ kind: event.target.value })}
        />
      </Field>
      {STACK_CHOICES.map((choice) => (
        <Field key={choice.field} label={choice.label}>
          <Select
            value={fields[choice.field]}
            options={choice.options}
            onChange={(option) => setFields((current) => chooseStack(current, choice.field, option))}
          />
        </Field>
      ))}
      <div className="karv-newapp-stack">
        <Field label="Git repository">
          <input
            className={inputClass}
            value={fields.gitRepository}
            placeholder="URL or create a new repository"
            onChange={(event) => edit({ gitRepository: event.target.value })}
          />
        </Field>
        {holdsCredentials(fields.gitRepository) && (
          <p className="karv-newapp-note" data-testid="credentials-note">
            {CREDENTIALS_NOTE}
          </p>
        )}
      </div>
      <Field label="Initial requirements" wide>
        <textarea
          className={inputClass}
          rows={4}
          value={fields.features}
          placeholder="Core features, constraints, and acceptance criteria"
          onChange={(event) => edit({ features: event.target.value })}
        />
      </Field>
    </div>
  );
}
