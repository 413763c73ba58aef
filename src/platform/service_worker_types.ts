/** Sets up the worker that lets a web build start without the server; resolves once asked, never fails. */
export type RegisterServiceWorker = () => Promise<void>;
