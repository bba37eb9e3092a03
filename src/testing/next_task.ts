/** Resolves after everything queued so far has run: microtasks, and the task in progress. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
