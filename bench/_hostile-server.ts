// A server of hostile answers for the hostile-answer benchmark, in a process of its own so that
// what it holds does not count in the engine's memory: 50 MB answers with and without a declared
// length, an answer nested 100,000 levels, and a small one. Driven over IPC.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const MB = 1024 * 1024;
const CHUNK = Buffer.from(`{"items":[${'{"name":"x"},'.repeat(5000)}`.slice(0, 64 * 1024));
const DEEP = `{"items":[{"name":${"[".repeat(100_000)}${"]".repeat(100_000)}}]}`;
const SMALL = JSON.stringify({ items: [{ name: "Pizza Place", phone: "+14155550101", id: 1 }] });

function stream(res: import("node:http").ServerResponse, bytes: number): void {
  let sent = 0;
  const pump = () => {
    while (sent < bytes) {
      sent += CHUNK.length;
      if (!res.write(CHUNK)) return void res.once("drain", pump);
    }
    res.end();
  };
  res.on("close", () => {
    sent = bytes;
  });
  pump();
}

const server = createServer((req, res) => {
  const path = new URL(req.url ?? "/", "http://x").pathname;
  if (path === "/declared") {
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(50 * MB) });
    stream(res, 50 * MB);
  } else if (path === "/chunked") {
    res.writeHead(200, { "Content-Type": "application/json" });
    stream(res, 50 * MB);
  } else if (path === "/deep") res.writeHead(200, { "Content-Type": "application/json" }).end(DEEP);
  else res.writeHead(200, { "Content-Type": "application/json" }).end(SMALL);
});
server.listen(0, "127.0.0.1", () => {
  process.send!({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
process.on("message", (message: { close?: boolean }) => {
  if (message.close) {
    server.closeAllConnections();
    server.close(() => process.disconnect());
  }
});
