// The service runs from its TypeScript sources, and so does this thread: under tsx, a test runner or a benchmark
// alike, the loader is registered here before the stage is imported.
const { register } = await import('tsx/esm/api');
register();
await import('./cpuWorker.ts');
