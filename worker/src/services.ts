import path from 'node:path';
import type { DisposableStore } from '../../base';
import { ScenarioLibrary } from './agent/scenarioLibrary';
import { ScriptedEngine } from './agent/scriptedEngine';
import { ApprovalSettingsStore } from './approvalSettings/approvalSettings';
import { BackgroundCommands } from './background/backgroundCommands';
import { STOCK_SCENARIOS } from './agent/stockScenarios';
import { ChildProcesses } from './children';
import { ConversationStore } from './conversations/conversationStore';
import type { WorkerConfig } from './config';
import { Credits } from './credits/credits';
import { AppBuilder } from './deployments/build';
import { Deployments } from './deployments/deployments';
import { ProjectMemory } from './memory/projectMemory';
import { MODEL_ENGINE, ModelEngine } from './model/modelEngine';
import { gatewayUrl } from './model/modelResolution';
import { ProviderHealth } from './providers/providerHealth';
import { ProviderKeyTester } from './providers/providerTest';
import { WorkerSession } from './session/session';
import { DATA_ROOT_LAYOUT } from './store/dataRoot';
import { ConversationQueues } from './tasks/conversationQueues';
import { EngineRegistry } from './tasks/engines';
import { ApprovalGrants } from './tasks/grants';
import { TaskCore } from './tasks/taskCore';
import { TaskStore } from './tasks/taskStore';
import { DeploymentFaults } from './testControls/deploymentFaults';
import { TaskFaults, TranscriptSaveFaults } from './testControls/faults';
import { BackgroundListDelay } from './testControls/listDelay';
import { UsageCounter } from './usage/usage';
import { Workspaces } from './workspaces/workspaces';

/** What the test-control routes reach: whether they are served, the scripted agent's scenarios, the faults. */
export interface TestControls {
  enabled: boolean;
  scenarios: ScenarioLibrary;
  faults: TaskFaults;
  saveFaults: TranscriptSaveFaults;
  deploymentFaults: DeploymentFaults;
  backgroundListDelay: BackgroundListDelay;
}

/** The worker's services, built once by the composition root and handed to every route. */
export interface WorkerServices {
  config: WorkerConfig;
  session: WorkerSession;
  workspaces: Workspaces;
  tasks: TaskCore;
  /** Each conversation's task queue, which tasks and the queue routes share. */
  queues: ConversationQueues;
  conversations: ConversationStore;
  engines: EngineRegistry;
  children: ChildProcesses;
  providers: ProviderKeyTester;
  /** The account's credit count, which publishing charges and usage reports. */
  credits: Credits;
  /** The account's published apps and the bundles built for publishing. */
  deployments: Deployments;
  /** Runs an app's production build before it is bundled for publishing. */
  appBuilder: AppBuilder;
  approvalSettings: ApprovalSettingsStore;
  memory: ProjectMemory;
  usage: UsageCounter;
  providerHealth: ProviderHealth;
  background: BackgroundCommands;
  testControls: TestControls;
  startedAt: number;
  now: () => number;
}

export interface ServiceOptions {
  log?: (line: string) => void;
  now?: () => number;
  /** Tests give one with a short time-out. */
  providers?: ProviderKeyTester;
}

const stderrLine = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/**
 * Builds every service of the worker from its configuration, each once, in the order they depend on one
 * another; those that hold something to release go into `disposables`, which releases them newest first.
 */
export function buildServices(
  config: WorkerConfig,
  disposables: DisposableStore,
  options: ServiceOptions = {},
): WorkerServices {
  const log = options.log ?? stderrLine;
  const now = options.now ?? Date.now;
  const { dataRoot } = config;

  const session = new WorkerSession();
  const workspaces = new Workspaces(path.join(dataRoot, DATA_ROOT_LAYOUT.workspaces));
  const store = disposables.add(new TaskStore(path.join(dataRoot, DATA_ROOT_LAYOUT.tasks), log));
  if (config.test.forgetTasks) store.forgetAll();
  const faults = new TaskFaults();
  const scenarios = new ScenarioLibrary(STOCK_SCENARIOS, config.scenarioDir, log);
  const credits = new Credits(path.join(dataRoot, DATA_ROOT_LAYOUT.credits));
  const approvalSettings = new ApprovalSettingsStore(path.join(dataRoot, DATA_ROOT_LAYOUT.approvalSettings));
  const memory = new ProjectMemory(path.join(dataRoot, DATA_ROOT_LAYOUT.memory));
  const usage = new UsageCounter(path.join(dataRoot, DATA_ROOT_LAYOUT.usage), credits);
  const providerHealth = new ProviderHealth(path.join(dataRoot, DATA_ROOT_LAYOUT.providerHealth), now);
  // Made before the engine, whose background steps start children, but disposed after the runs as before.
  const children = new ChildProcesses();
  const background = new BackgroundCommands(children, path.join(dataRoot, DATA_ROOT_LAYOUT.background), now);
  const engines = new EngineRegistry({ forced: config.engine, fallback: MODEL_ENGINE });
  disposables.add(
    engines.register(
      new ScriptedEngine(scenarios, {
        armFaults: (taskId, fault) => faults.arm(taskId, fault),
        services: { usage, credits, providerHealth, background, memory },
      }),
    ),
  );
  disposables.add(
    engines.register(
      new ModelEngine({
        session,
        children,
        usage,
        credits,
        providerHealth,
        memory,
        gatewayBaseUrl: config.cloudEnabled && config.cloudBaseUrl ? gatewayUrl(config.cloudBaseUrl) : null,
      }),
    ),
  );
  const queues = new ConversationQueues(path.join(dataRoot, DATA_ROOT_LAYOUT.queues));
  const tasks = disposables.add(
    new TaskCore({
      store,
      workspaces,
      engines,
      grants: new ApprovalGrants(path.join(dataRoot, DATA_ROOT_LAYOUT.grants), approvalSettings),
      queues,
      session,
      now,
    }),
  );
  disposables.add(children);
  disposables.add(background);
  const deployments = disposables.add(
    new Deployments(path.join(dataRoot, DATA_ROOT_LAYOUT.deployments), credits, now),
  );
  return {
    config,
    session,
    workspaces,
    tasks,
    queues,
    conversations: new ConversationStore(
      path.join(dataRoot, DATA_ROOT_LAYOUT.conversations),
      queues,
      now,
      log,
    ),
    engines,
    children,
    providers: options.providers ?? new ProviderKeyTester(),
    credits,
    approvalSettings,
    memory,
    usage,
    providerHealth,
    background,
    deployments,
    appBuilder: new AppBuilder(children),
    testControls: {
      enabled: config.test.controls,
      scenarios,
      faults,
      saveFaults: new TranscriptSaveFaults(),
      deploymentFaults: new DeploymentFaults(),
      backgroundListDelay: new BackgroundListDelay(),
    },
    startedAt: now(),
    now,
  };
}
