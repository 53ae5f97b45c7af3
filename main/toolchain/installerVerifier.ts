import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { ProcessRunner } from './processRunner';

/** SHA-256 of MinGit-2.47.1-64-bit.zip of the Git for Windows release v2.47.1.windows.1; change with the version. */
export const MINGIT_SHA256 = '50b04b55425b5c465d076cdb184f63a0cd0f86f6ec8bb4d5860114a713d2c29a';
/** The organization that signs the dotnet-install script. */
export const DOTNET_SCRIPT_PUBLISHER = 'Microsoft Corporation';

/** Checks a downloaded installer before any of it runs; each check rejects with a sentence naming it. */
export interface InstallerVerifier {
  verifyDotnetScript(file: string): Promise<void>;
  verifyMingitArchive(file: string): Promise<void>;
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

export interface VerifierOptions {
  runner: ProcessRunner;
  timeoutMs: number;
  mingitSha256?: string;
  dotnetPublisher?: string;
}

function quote(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function signatureCommand(file: string): string {
  return [
    `$s = Get-AuthenticodeSignature -LiteralPath ${quote(file)}`,
    "$subject = if ($s.SignerCertificate) { $s.SignerCertificate.Subject } else { '' }",
    "Write-Output ('{0}|{1}' -f $s.Status, $subject)",
  ].join('; ');
}

function hasOrganization(subject: string, organization: string): boolean {
  return subject.split(/,\s*/).some((part) => part.trim() === `O=${organization}`);
}

/**
 * The installers' checks: the dotnet-install script by its publisher's Authenticode signature (a pinned
 * checksum would break with every release of the script), the MinGit archive by its pinned checksum.
 */
export function createInstallerVerifier(options: VerifierOptions): InstallerVerifier {
  const expected = (options.mingitSha256 ?? MINGIT_SHA256).toLowerCase();
  const publisher = options.dotnetPublisher ?? DOTNET_SCRIPT_PUBLISHER;
  return {
    async verifyDotnetScript(file) {
      const failed = (why: string): Error =>
        new Error(`the .NET installer script failed its publisher signature check: ${why}`);
      let answer: string;
      try {
        const outcome = await options.runner(
          'powershell.exe',
          ['-NoProfile', '-NonInteractive', '-Command', signatureCommand(file)],
          { timeoutMs: options.timeoutMs },
        );
        if (outcome.kind === 'timeout') throw new Error('the check did not answer in time');
        if (outcome.code !== 0) throw new Error(outcome.stderr.trim() || `exited with code ${outcome.code}`);
        answer = outcome.stdout.trim().split(/\r?\n/)[0] ?? '';
      } catch (error) {
        throw failed(error instanceof Error ? error.message : String(error));
      }
      const bar = answer.indexOf('|');
      const status = (bar < 0 ? answer : answer.slice(0, bar)).trim();
      const subject = bar < 0 ? '' : answer.slice(bar + 1).trim();
      if (status !== 'Valid') throw failed(`the signature status is ${status || 'unknown'}`);
      if (!hasOrganization(subject, publisher)) {
        throw failed(`it is signed by ${subject || 'an unknown publisher'}, not ${publisher}`);
      }
    },
    async verifyMingitArchive(file) {
      const actual = await sha256File(file);
      if (actual !== expected) {
        throw new Error(
          `the Git archive failed its SHA-256 checksum check: expected ${expected}, got ${actual}`,
        );
      }
    },
  };
}
