import type { BridgeCaller } from '../../platform';
import type { Handlers } from '../registry';
import { TERMINAL_ACCESS_REFUSED } from './terminalManager';
import type { TerminalManager } from './terminalManager';

export type TerminalChannel =
  'terminal:open' | 'terminal:attach' | 'terminal:write' | 'terminal:resize' | 'terminal:close';

export type TerminalChannelService = Pick<TerminalManager, 'open' | 'attach' | 'write' | 'resize' | 'close'>;

/**
 * The owner of a terminal call: the calling page, which keeps its id across reloads. Only the window's top
 * frame may hold a shell; an embedded page (the live preview's app, for one) never reaches one. The
 * registry ends an owner's terminals when its page is destroyed.
 */
export function terminalOwner(caller: BridgeCaller): number {
  if (!caller.isMainFrame) throw new Error(TERMINAL_ACCESS_REFUSED);
  return caller.pageId;
}

export function terminalHandlers(terminals: TerminalChannelService): Handlers<TerminalChannel> {
  return {
    'terminal:open': (caller, request) => terminals.open(terminalOwner(caller), request),
    'terminal:attach': (caller, terminalId) => terminals.attach(terminalOwner(caller), terminalId),
    'terminal:write': (caller, terminalId, data) => terminals.write(terminalOwner(caller), terminalId, data),
    'terminal:resize': (caller, terminalId, cols, rows) =>
      terminals.resize(terminalOwner(caller), terminalId, cols, rows),
    'terminal:close': (caller, terminalId) => terminals.close(terminalOwner(caller), terminalId),
  };
}
