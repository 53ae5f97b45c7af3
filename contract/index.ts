// The wire contract of the worker, the cloud service and the bridge: one definition gives both the type
// (z.infer) and the runtime check, and unknown fields pass through.
export * from './answer';
export * from './bridge';
export * from './cloud';
export * from './workerApi/approvalSettings';
export * from './workerApi/background';
export * from './workerApi/common';
export * from './workerApi/conversations';
export * from './workerApi/deploymentControls';
export * from './workerApi/deployments';
export * from './workerApi/events';
export * from './workerApi/health';
export * from './workerApi/projectMemory';
export * from './workerApi/providerCatalog';
export * from './workerApi/providers';
export * from './workerApi/route';
export * from './workerApi/routes';
export * from './workerApi/runs';
export * from './workerApi/session';
export * from './workerApi/tasks';
export * from './workerApi/testControls';
export * from './workerApi/usage';
export * from './workerApi/workspaces';
