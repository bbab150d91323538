// Placeholder: the development backend is being written.
import { createServer } from "node:http";

const port = Number(process.env.PORT ?? 8000);
createServer((_req, res) => {
  res.writeHead(404, { "Content-Type": "application/json" }).end(JSON.stringify({ message: "not found" }));
}).listen(port, "127.0.0.1", () => console.log(`dev backend on http://127.0.0.1:${port}`));
