/*
 * Lays out the lists that useBackgroundCommands keeps up to date, as an empty card or as up to two
 * titled groups. The hook owns the polling, the open row, the outputs and the stops in progress;
 * this component holds no state and passes the hook's callbacks down to the groups.
 */
import { agentApi } from '../../core/api';
import { Icon } from '../icons';
import { Section } from './Section';
import { useBackgroundCommands } from './useBackgroundCommands';
import type { BackgroundApi } from './useBackgroundCommands';

export const NOTHING_RUNNING = 'Nothing running';
export const WAITING_FOR_WORKER = 'Waiting for the worker.';
export const NOTHING_RUNNING_HINT =
  'Servers, builds and checks the agent starts will appear here while they run.';

/**
 * The "tasks" section: the worker's background commands, running ones first. The worker client is for
 * tests and other hosts; the page's own is the default.
 */
export function BackgroundCommands({ api = agentApi }: { api?: BackgroundApi }) {
  const { list, expanded, output, stopping, failed, toggle, stop } = useBackgroundCommands(api);
  // A failed refresh changes the view only here: when there are commands, the lists stay on screen
  // and the failure is not mentioned.
  if (list.running.length === 0 && list.finished.length === 0) {
    return (
      <section className="background-empty karv-wb-empty" aria-label="Background commands">
        <Icon name="terminal" size={24} />
        <h4>{NOTHING_RUNNING}</h4>
        <p>{failed ? WAITING_FOR_WORKER : NOTHING_RUNNING_HINT}</p>
      </section>
    );
  }
  // The array's order puts running commands first, and the filter leaves out a heading that would
  // have no rows.
  const groups = [
    { title: 'Running', commands: list.running },
    { title: 'Finished', commands: list.finished },
  ].filter((group) => group.commands.length > 0);
  return (
    <div className="background-commands">
      {groups.map((group) => (
        <Section
          key={group.title}
          title={group.title}
          count={group.commands.length}
          commands={group.commands}
          expanded={expanded}
          output={output}
          stopping={stopping}
          onToggle={toggle}
          onStop={(handle) => void stop(handle)}
        />
      ))}
    </div>
  );
}
