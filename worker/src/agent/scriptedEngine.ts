/*
 * Joins the scenario library to the task core. Preparing a request selects its scenario and
 * returns a label, stream options and a start function, or passes a refusal on as it is; the
 * script runs only once start is called.
 */
import type { EnginePreparation, EngineRequest, TaskEngine } from '../tasks/engine';
import type { ScenarioLibrary } from './scenarioLibrary';
import { ScriptRunner } from './scriptRunner';
import type { ScriptRunnerOptions } from './scriptRunner';

const SCRIPTED_ENGINE = 'scripted';

/** The scripted agent as a task engine: a task runs the scenario its request chooses from the library. */
export class ScriptedEngine implements TaskEngine {
  readonly name = SCRIPTED_ENGINE;

  constructor(
    private readonly library: ScenarioLibrary,
    private readonly options: ScriptRunnerOptions = {},
  ) {}

  claims(request: EngineRequest): boolean {
    return this.library.claims(request);
  }

  prepare(request: EngineRequest): EnginePreparation {
    // Selecting takes a queued scenario off the queue, so preparing one request twice would use up
    // two entries. The claims method only looks.
    const choice = this.library.select(request);
    if (choice.kind === 'refused') return choice;
    const { scenario } = choice;
    return {
      kind: 'ready',
      run: {
        label: scenario.name,
        stream: scenario.stream,
        // A new runner for each start keeps action counts, refs and queue ids from carrying over
        // between runs.
        start: (context) => new ScriptRunner(scenario, context, this.options).run(),
      },
    };
  }
}
