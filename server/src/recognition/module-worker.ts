import { Worker } from 'node:worker_threads';

/**
 * A worker thread running one of the server's modules. The server runs from its TypeScript
 * sources, and a worker thread starts without the loader its parent runs under, so a .ts
 * module first registers that loader.
 */
export function startModuleWorker(module: URL, workerData: unknown): Worker {
  if (!module.pathname.endsWith('.ts')) return new Worker(module, { workerData });
  const bootstrap = `(async () => {
    const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))});
    register();
    await import(${JSON.stringify(module.href)});
  })();`;
  return new Worker(bootstrap, { eval: true, workerData });
}
