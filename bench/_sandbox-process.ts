// The sandbox in a process of its own, as the outside services are on machines of their own: the
// time the doubles spend answering does not run on the engine's thread. Driven over IPC.
import { startDefaultSandbox } from "../sandbox/index.ts";

const sandbox = await startDefaultSandbox();
process.on("message", async (message: { delay?: number; close?: boolean }) => {
  if (message.delay !== undefined) {
    for (const service of Object.keys(sandbox.urls)) sandbox.setDelay(service, message.delay);
    process.send!({ delaySet: message.delay });
  }
  if (message.close) {
    await sandbox.close();
    process.disconnect();
  }
});
process.send!({ urls: sandbox.urls });
