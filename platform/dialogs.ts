/*
 * Shows native folder, file and message dialogs by running a program of the system and turning its
 * exit code and output into one common answer shape. Each dialog program has a class behind the
 * same interface, and `systemDialogs` picks one by platform, desktop and installed program. In
 * these classes the options become arguments or environment values, the injected runner starts the
 * process, and the first line of its output is read as the choice. A dismissed dialog is a normal
 * answer, while a rejected promise means the dialog could not be shown or failed. A further class
 * replays queued answers, so calling code can run without a screen.
 */
import { onPath, runCommand } from './processRun';
import type { CommandRunner } from './processRun';

export interface FileFilter {
  name: string;
  /**
   * Bare extensions such as 'pdf', without dot or star: the zenity, kdialog and Windows classes
   * put `*.` in front themselves, and macOS takes them as they are.
   */
  extensions: string[];
}

export interface FolderDialogOptions {
  title: string;
  /** The accept button's label, where the system's dialog lets it be set. */
  buttonLabel?: string;
  defaultPath?: string;
}

export interface OpenFileDialogOptions {
  title: string;
  filters: FileFilter[];
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  /**
   * Names the proposed file, not just a folder: macOS receives it as the default name and Windows
   * as the dialog's `FileName`.
   */
  defaultPath?: string;
  filters: FileFilter[];
}

export interface MessageBoxOptions {
  message: string;
  /**
   * The response is a position in this list. zenity and macOS report the label instead, which is
   * looked up here, so of two equal labels the first one's position is answered.
   */
  buttons: string[];
  /** The answer when the box is dismissed without a button. */
  cancelId: number;
  title?: string;
}

export interface PathsAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveAnswer {
  canceled: boolean;
  /**
   * Set exactly when `canceled` is false.
   */
  filePath?: string;
}

/** Native dialogs. Folder dialogs may create folders; each call shows one dialog and waits for it. */
export interface Dialogs {
  openFolder(options: FolderDialogOptions): Promise<PathsAnswer>;
  openFile(options: OpenFileDialogOptions): Promise<PathsAnswer>;
  saveFile(options: SaveDialogOptions): Promise<SaveAnswer>;
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export const NO_DIALOG_PROGRAM_MESSAGE =
  'Karvane cannot show a file dialog: neither zenity nor kdialog is installed. Install one of them ' +
  '(on Debian or Ubuntu: sudo apt-get install zenity).';

/**
 * One shared object answers every cancelled folder or open dialog, so callers must not modify its
 * `filePaths` array.
 */
const CANCELED: PathsAnswer = { canceled: true, filePaths: [] };

/**
 * Quotes just the last line of the error output: 'some warning\ncannot open display\n' gives
 * 'cannot open display'. With blank output the exit code is named instead, and a null code prints
 * as 'null'.
 */
function failure(program: string, result: { code: number | null; stderr: string }): Error {
  const said = result.stderr.trim().split('\n').at(-1) ?? '';
  return new Error(
    `The ${program} dialog failed${said ? `: ${said}` : ` (exit code ${String(result.code)})`}.`,
  );
}

/**
 * Drops the line ending, \n or \r\n, but does not trim spaces, since they can belong to a file
 * name. Empty output gives an empty string, which the callers read as no choice made.
 */
function firstLine(text: string): string {
  return text.replace(/\r?\n$/, '').split(/\r?\n/)[0] ?? '';
}

/**
 * zenity opens a start path that ends in a slash as a folder; without the slash it would show the
 * parent with that entry selected. '/home/u' becomes '/home/u/', and an unset or empty path gives
 * undefined so that the flag is left out.
 */
function withSlash(folder: string | undefined): string | undefined {
  return folder ? (folder.endsWith('/') ? folder : `${folder}/`) : undefined;
}

/** GNOME's dialogs. Messages are passed without markup so that a file name is shown as it is. */
export class ZenityDialogs implements Dialogs {
  constructor(private readonly run: CommandRunner = runCommand) {}

  /**
   * Runs the three file dialogs. Codes 1 and 5 count as dismissed; other codes except 0 are
   * failures and throw.
   */
  private async paths(args: string[]): Promise<PathsAnswer> {
    const result = await this.run('zenity', args);
    if (result.code === 0) {
      const chosen = firstLine(result.stdout);
      // Success without a path is answered as cancelled, so a non-cancelled answer holds exactly
      // one non-empty path. `saveFile` relies on this when it reads `filePaths[0]`.
      return chosen ? { canceled: false, filePaths: [chosen] } : CANCELED;
    }
    if (result.code === 1 || result.code === 5) return CANCELED;
    throw failure('zenity', result);
  }

  /**
   * Gives one flag per filter: name 'PDF' with extension 'pdf' becomes '--file-filter=PDF |
   * *.pdf'. An empty list adds no flags.
   */
  private filterArgs(filters: FileFilter[]): string[] {
    return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  }

  openFolder(options: FolderDialogOptions): Promise<PathsAnswer> {
    const start = withSlash(options.defaultPath);
    return this.paths([
      '--file-selection',
      '--directory',
      `--title=${options.title}`,
      ...(start ? [`--filename=${start}`] : []),
    ]);
  }

  openFile(options: OpenFileDialogOptions): Promise<PathsAnswer> {
    const start = withSlash(options.defaultPath);
    return this.paths([
      '--file-selection',
      `--title=${options.title}`,
      ...(start ? [`--filename=${start}`] : []),
      ...this.filterArgs(options.filters),
    ]);
  }

  async saveFile(options: SaveDialogOptions): Promise<SaveAnswer> {
    // The default path goes in without an added slash because it names a file; a slash would make
    // zenity treat it as a folder.
    const answer = await this.paths([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${options.title}`,
      ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
      ...this.filterArgs(options.filters),
    ]);
    return answer.canceled ? { canceled: true } : { canceled: false, filePath: answer.filePaths[0]! };
  }

  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const result = await this.run('zenity', [
      '--question',
      '--no-markup',
      '--switch',
      `--title=${options.title ?? ''}`,
      `--text=${options.message}`,
      ...options.buttons.map((label) => `--extra-button=${label}`),
    ]);
    // With --switch each button is an extra button: its label comes back on standard output.
    const label = firstLine(result.stdout);
    // The label is looked at before the exit code, because pressing an extra button ends with code
    // 1, just as closing the box does. Only when no known label was printed do the codes decide
    // between the cancel id and a failure.
    const index = label ? options.buttons.indexOf(label) : -1;
    if (index >= 0) return { response: index };
    if (result.code === 0 || result.code === 1 || result.code === 5) return { response: options.cancelId };
    throw failure('zenity', result);
  }
}

/** KDE's dialogs. A box of many buttons is shown as a menu, whose tags are the buttons' positions. */
export class KdialogDialogs implements Dialogs {
  constructor(private readonly run: CommandRunner = runCommand) {}

  /**
   * Follows the same rules as the zenity version, except that code 1 alone means dismissed.
   */
  private async paths(args: string[]): Promise<PathsAnswer> {
    const result = await this.run('kdialog', args);
    if (result.code === 0) {
      const chosen = firstLine(result.stdout);
      return chosen ? { canceled: false, filePaths: [chosen] } : CANCELED;
    }
    if (result.code === 1) return CANCELED;
    throw failure('kdialog', result);
  }

  /**
   * kdialog takes all filters as one argument, a line for each: 'PDF (*.pdf)'. Several extensions
   * are separated by spaces inside the parentheses.
   */
  private filter(filters: FileFilter[]): string {
    return filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
  }

  openFolder(options: FolderDialogOptions): Promise<PathsAnswer> {
    // The start folder is positional, so '.' has to fill its place when none is given; otherwise
    // '--title' would stand where the folder belongs.
    return this.paths(['--getexistingdirectory', options.defaultPath ?? '.', '--title', options.title]);
  }

  openFile(options: OpenFileDialogOptions): Promise<PathsAnswer> {
    return this.paths([
      '--getopenfilename',
      options.defaultPath ?? '.',
      this.filter(options.filters),
      '--title',
      options.title,
    ]);
  }

  async saveFile(options: SaveDialogOptions): Promise<SaveAnswer> {
    const answer = await this.paths([
      '--getsavefilename',
      options.defaultPath ?? '.',
      this.filter(options.filters),
      '--title',
      options.title,
    ]);
    return answer.canceled ? { canceled: true } : { canceled: false, filePath: answer.filePaths[0]! };
  }

  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    // The menu wants pairs of tag and label: ['Yes', 'No'] becomes ['0', 'Yes', '1', 'No']. With
    // positions as tags, equal labels stay distinguishable.
    const items = options.buttons.flatMap((label, index) => [String(index), label]);
    const result = await this.run('kdialog', [
      '--title',
      options.title ?? '',
      '--menu',
      options.message,
      ...items,
    ]);
    if (result.code === 0) {
      const index = Number.parseInt(firstLine(result.stdout), 10);
      // Output that is no number, or a number outside the list, is not answered as a button; it
      // falls through to the cancel id below.
      if (Number.isInteger(index) && index >= 0 && index < options.buttons.length) return { response: index };
    }
    if (result.code === 0 || result.code === 1) return { response: options.cancelId };
    throw failure('kdialog', result);
  }
}

/**
 * macOS dialogs through AppleScript. Every outside text is passed as a script argument, never written
 * into the script itself.
 */
export class MacDialogs implements Dialogs {
  constructor(private readonly run: CommandRunner = runCommand) {}

  /**
   * Each script line becomes its own `-e` argument, and `--` ends the options so that a text
   * starting with a dash still reaches `argv`. Answers the first output line, or null when the
   * user cancelled.
   */
  private async script(lines: string[], args: string[]): Promise<string | null> {
    const result = await this.run('osascript', [...lines.flatMap((line) => ['-e', line]), '--', ...args]);
    if (result.code === 0) return firstLine(result.stdout);
    // osascript reports a cancel as a failed run, so error -128 has to be recognised before the
    // general failure. The number is matched at the end of the output, with or without a closing
    // parenthesis, and the phrase anywhere in it.
    if (/-128\)?\s*$/.test(result.stderr.trim()) || /User canceled/i.test(result.stderr)) return null;
    throw failure('osascript', result);
  }

  /**
   * The script gets one or two arguments. It counts them before reading item 2, because
   * AppleScript raises an error for an item that does not exist.
   */
  async openFolder(options: FolderDialogOptions): Promise<PathsAnswer> {
    const chosen = await this.script(
      [
        'on run argv',
        'set p to item 1 of argv',
        'if (count of argv) > 1 then',
        'return POSIX path of (choose folder with prompt p default location (POSIX file (item 2 of argv)))',
        'end if',
        'return POSIX path of (choose folder with prompt p)',
        'end run',
      ],
      [options.title, ...(options.defaultPath ? [options.defaultPath] : [])],
    );
    // AppleScript ends a folder's path with a slash, which is removed: '/Users/u/Apps/' becomes
    // '/Users/u/Apps'. The pattern needs a character before the slash, so the root '/' stays
    // intact.
    return chosen ? { canceled: false, filePaths: [chosen.replace(/(.)\/$/, '$1')] } : CANCELED;
  }

  async openFile(options: OpenFileDialogOptions): Promise<PathsAnswer> {
    // Arguments reach the script as plain strings, so the extensions travel as one comma-separated
    // text, 'pdf,png', and the script splits it into a list again. The filter names are not shown.
    const types = options.filters.flatMap((f) => f.extensions).join(',');
    const chosen = await this.script(
      [
        'on run argv',
        'set AppleScript\'s text item delimiters to ","',
        'set t to text items of (item 2 of argv)',
        'return POSIX path of (choose file with prompt (item 1 of argv) of type t)',
        'end run',
      ],
      [options.title, types],
    );
    return chosen ? { canceled: false, filePaths: [chosen] } : CANCELED;
  }

  async saveFile(options: SaveDialogOptions): Promise<SaveAnswer> {
    const chosen = await this.script(
      [
        'on run argv',
        'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
        'end run',
      ],
      [options.title, options.defaultPath ?? ''],
    );
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  }

  /**
   * Shows the buttons as a list to choose from. The message is argument 1 and the labels start at
   * item 2; a cancelled list yields false, which the script turns into an empty string.
   */
  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const chosen = await this.script(
      [
        'on run argv',
        'set r to choose from list (items 2 thru -1 of argv) with prompt (item 1 of argv)',
        'if r is false then return ""',
        'return item 1 of r',
        'end run',
      ],
      [options.message, ...options.buttons],
    );
    // An empty string and null both skip the lookup and end at the cancel id.
    const index = chosen ? options.buttons.indexOf(chosen) : -1;
    return { response: index >= 0 ? index : options.cancelId };
  }
}

/**
 * Windows dialogs through PowerShell and Windows Forms. The script is fixed; what the dialog shows
 * reaches it through environment variables, so no outside text is ever parsed as code.
 */
export class WindowsDialogs implements Dialogs {
  constructor(private readonly run: CommandRunner = runCommand) {}

  /**
   * Runs a script and answers its first output line, or null when that is empty. The keys of
   * `values` must match the `KARVANE_DIALOG_` names the script reads: TITLE arrives as
   * `$env:KARVANE_DIALOG_TITLE`.
   */
  private async powershell(script: string, values: Record<string, string>): Promise<string | null> {
    // `-EncodedCommand` expects base64 over UTF-16LE; another encoding would reach PowerShell as
    // garbled text. The assembly is loaded first because every script here creates Windows Forms
    // objects.
    const encoded = Buffer.from(`Add-Type -AssemblyName System.Windows.Forms\n${script}`, 'utf16le').toString(
      'base64',
    );
    // Works on a copy, so the dialog's values never enter this process's own environment, while
    // the child still inherits the rest.
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const [key, value] of Object.entries(values)) env[`KARVANE_DIALOG_${key}`] = value;
    const result = await this.run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
      { env },
    );
    // The file scripts print nothing on cancel and still end normally, so a nonzero code is a real
    // failure and not a dismissal.
    if (result.code !== 0) throw failure('PowerShell', result);
    const out = firstLine(result.stdout);
    return out === '' ? null : out;
  }

  /**
   * Names and patterns alternate, all separated by bars, with semicolons between patterns:
   * 'PDF|*.pdf|Images|*.png;*.jpg'.
   */
  private filter(filters: FileFilter[]): string {
    return filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
  }

  async openFolder(options: FolderDialogOptions): Promise<PathsAnswer> {
    const chosen = await this.powershell(
      [
        '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
        '$d.Description = $env:KARVANE_DIALOG_TITLE',
        '$d.ShowNewFolderButton = $true',
        'if ($env:KARVANE_DIALOG_START) { $d.SelectedPath = $env:KARVANE_DIALOG_START }',
        'if ($d.ShowDialog() -eq "OK") { [Console]::Out.WriteLine($d.SelectedPath) }',
      ].join('\n'),
      { TITLE: options.title, START: options.defaultPath ?? '' },
    );
    return chosen ? { canceled: false, filePaths: [chosen] } : CANCELED;
  }

  async openFile(options: OpenFileDialogOptions): Promise<PathsAnswer> {
    const chosen = await this.powershell(
      [
        '$d = New-Object System.Windows.Forms.OpenFileDialog',
        '$d.Title = $env:KARVANE_DIALOG_TITLE',
        '$d.Filter = $env:KARVANE_DIALOG_FILTER',
        'if ($env:KARVANE_DIALOG_START) { $d.InitialDirectory = $env:KARVANE_DIALOG_START }',
        'if ($d.ShowDialog() -eq "OK") { [Console]::Out.WriteLine($d.FileName) }',
      ].join('\n'),
      { TITLE: options.title, FILTER: this.filter(options.filters), START: options.defaultPath ?? '' },
    );
    return chosen ? { canceled: false, filePaths: [chosen] } : CANCELED;
  }

  async saveFile(options: SaveDialogOptions): Promise<SaveAnswer> {
    const chosen = await this.powershell(
      [
        '$d = New-Object System.Windows.Forms.SaveFileDialog',
        '$d.Title = $env:KARVANE_DIALOG_TITLE',
        '$d.Filter = $env:KARVANE_DIALOG_FILTER',
        '$d.FileName = $env:KARVANE_DIALOG_NAME',
        'if ($d.ShowDialog() -eq "OK") { [Console]::Out.WriteLine($d.FileName) }',
      ].join('\n'),
      { TITLE: options.title, FILTER: this.filter(options.filters), NAME: options.defaultPath ?? '' },
    );
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  }

  /**
   * Builds a small form with one button under another. The labels travel as JSON because an
   * environment variable holds a single string. A click stores the button's position, kept as text
   * in its Tag, and closes the form; the `$script:` scope is needed since a plain assignment
   * inside the handler would stay local to it.
   */
  async messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const chosen = await this.powershell(
      [
        '$buttons = $env:KARVANE_DIALOG_BUTTONS | ConvertFrom-Json',
        '$f = New-Object System.Windows.Forms.Form',
        '$f.Text = $env:KARVANE_DIALOG_TITLE; $f.AutoSize = $true; $f.StartPosition = "CenterScreen"',
        '$p = New-Object System.Windows.Forms.FlowLayoutPanel',
        '$p.FlowDirection = "TopDown"; $p.AutoSize = $true; $p.Dock = "Fill"',
        '$l = New-Object System.Windows.Forms.Label; $l.Text = $env:KARVANE_DIALOG_MESSAGE; $l.AutoSize = $true',
        '$p.Controls.Add($l)',
        '$script:choice = ""',
        'for ($i = 0; $i -lt $buttons.Count; $i++) {',
        '  $b = New-Object System.Windows.Forms.Button; $b.Text = $buttons[$i]; $b.AutoSize = $true; $b.Tag = "$i"',
        '  $b.Add_Click({ $script:choice = $this.Tag; $f.Close() }); $p.Controls.Add($b) }',
        '$f.Controls.Add($p); [void]$f.ShowDialog()',
        '[Console]::Out.WriteLine($script:choice)',
      ].join('\n'),
      {
        TITLE: options.title ?? '',
        MESSAGE: options.message,
        BUTTONS: JSON.stringify(options.buttons),
      },
    );
    // Closing the form without a button leaves the choice empty, which arrives here as null and
    // ends at the cancel id; '1' answers 1.
    const index = chosen === null ? -1 : Number.parseInt(chosen, 10);
    return { response: Number.isInteger(index) && index >= 0 ? index : options.cancelId };
  }
}

/** The dialogs of a Linux desktop with neither dialog program: every call explains what to install. */
export class MissingDialogs implements Dialogs {
  /**
   * Rejects instead of throwing, so callers meet this error the same way as a failed dialog.
   */
  private fail(): Promise<never> {
    return Promise.reject(new Error(NO_DIALOG_PROGRAM_MESSAGE));
  }
  openFolder(): Promise<PathsAnswer> {
    return this.fail();
  }
  openFile(): Promise<PathsAnswer> {
    return this.fail();
  }
  saveFile(): Promise<SaveAnswer> {
    return this.fail();
  }
  messageBox(): Promise<{ response: number }> {
    return this.fail();
  }
}

/** The dialogs of this system; on Linux whichever dialog program is installed, zenity first. */
export function systemDialogs(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  has: (name: string) => boolean = (name) => onPath(name, env, platform),
): Dialogs {
  // macOS and Windows are settled before `has` is asked, since their dialog programs are not
  // looked up.
  if (platform === 'darwin') return new MacDialogs();
  if (platform === 'win32') return new WindowsDialogs();
  const desktop = (env.XDG_CURRENT_DESKTOP ?? '').toUpperCase();
  // The variable can hold several names separated by colons, so KDE is searched for within it.
  const prefersKde = desktop.includes('KDE');
  // A KDE desktop without kdialog is not the end: it goes on to zenity like the others.
  if (prefersKde && has('kdialog')) return new KdialogDialogs();
  if (has('zenity')) return new ZenityDialogs();
  if (has('kdialog')) return new KdialogDialogs();
  return new MissingDialogs();
}

/**
 * `kind` tells which options type a recorded call carries, so checking it narrows `options`.
 */
type DialogCall =
  | { kind: 'openFolder'; options: FolderDialogOptions }
  | { kind: 'openFile'; options: OpenFileDialogOptions }
  | { kind: 'saveFile'; options: SaveDialogOptions }
  | { kind: 'messageBox'; options: MessageBoxOptions };

/** Dialogs for tests: each call is recorded and answered by the next scripted answer (cancel when none). */
export class ScriptedDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  /**
   * One queue serves all four methods, first in, first out, so answers must be queued in the order
   * the dialogs will be opened.
   */
  private readonly answers: Array<string | number | null> = [];

  /** Queues the next answer: a path, a button index, or null for cancel. */
  answer(...answers: Array<string | number | null>): this {
    this.answers.push(...answers);
    return this;
  }

  private next(): string | number | null {
    return this.answers.length > 0 ? this.answers.shift()! : null;
  }

  openFolder(options: FolderDialogOptions): Promise<PathsAnswer> {
    this.calls.push({ kind: 'openFolder', options });
    // The answer is used up even when its type does not fit: a number queued for a path dialog
    // counts as cancelled.
    const next = this.next();
    return Promise.resolve(typeof next === 'string' ? { canceled: false, filePaths: [next] } : CANCELED);
  }

  openFile(options: OpenFileDialogOptions): Promise<PathsAnswer> {
    this.calls.push({ kind: 'openFile', options });
    const next = this.next();
    return Promise.resolve(typeof next === 'string' ? { canceled: false, filePaths: [next] } : CANCELED);
  }

  saveFile(options: SaveDialogOptions): Promise<SaveAnswer> {
    this.calls.push({ kind: 'saveFile', options });
    const next = this.next();
    return Promise.resolve(
      typeof next === 'string' ? { canceled: false, filePath: next } : { canceled: true },
    );
  }

  messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.calls.push({ kind: 'messageBox', options });
    const next = this.next();
    // The type is tested, not truthiness, so that 0 is answered as the first button and not taken
    // for a cancel.
    return Promise.resolve({ response: typeof next === 'number' ? next : options.cancelId });
  }
}
