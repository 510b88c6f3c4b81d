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

/**
 * Stops a worker, waiting for it a little at most: a worker stopped while it is still loading
 * its modules may never report that it ended, and it must not hold up the server's close.
 */
export async function stopModuleWorker(worker: Worker): Promise<void> {
  worker.unref();
  let timer: NodeJS.Timeout | undefined;
  const patience = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, 2000);
    timer.unref();
  });
  await Promise.race([worker.terminate().then(() => undefined), patience]);
  clearTimeout(timer);
}
