// `npm start`: the development backend on 127.0.0.1:8000 beside the UI's dev
// server on http://localhost:5173, with the development switch on.
import { spawn } from "node:child_process";

const env = { ...process.env, VELTRANE_DEV_BACKEND: process.env.VELTRANE_DEV_BACKEND ?? "1" };
// The tools are started directly, not through npx, so stopping this script
// stops the servers themselves.
const bin = (name) => `node_modules/.bin/${name}`;
const children = [
  spawn(bin("tsx"), ["dev-backend/server.ts"], { stdio: "inherit", env }),
  spawn(bin("vite"), ["--host", "localhost", "--port", "5173"], { stdio: "inherit", env }),
];

let stopping = false;
const stop = (code) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill("SIGTERM");
  process.exitCode = code;
};
for (const child of children) child.on("exit", (code) => stop(code ?? 0));
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
