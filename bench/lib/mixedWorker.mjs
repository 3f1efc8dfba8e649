// One thread of the mixed load: its share of the loops, each sending a customer's messages and
// applications and staff replies to that customer, for a fixed time. Plain JavaScript, so that a
// worker thread runs it without a loader.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { bases, customers, staffKey, loops, firstLoop, seconds, mix } = workerData;
const agents = new Map();
const agentFor = (c) => {
  let agent = agents.get(c);
  if (!agent) agents.set(c, (agent = new Agent({ keepAlive: true, localAddress: `127.0.${10 + c}.1` })));
  return agent;
};
// By default five messages to one application and two staff replies, as a busy day mixes them.
const MIX = mix ?? ["message", "message", "message", "message", "message", "application", "reply", "reply"];

function post(base, path, body, c, headers) {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = request(
      new URL(path, base),
      {
        method: "POST",
        agent: agentFor(c),
        headers: { "Content-Type": "application/json; charset=utf-8", "Content-Length": payload.length, ...headers },
      },
      (res) => {
        const chunks = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () => {
          let envelope;
          try {
            envelope = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            return resolve(`${res.statusCode} not JSON`);
          }
          resolve(envelope.success === true ? null : `${res.statusCode} ${envelope.error?.message ?? ""}`);
        });
      },
    );
    req.on("error", (error) => resolve(error.code ?? error.message));
    req.end(payload);
  });
}

const done = { message: 0, application: 0, reply: 0 };
const failures = {};
const latencies = [];
let sent = 0;
const until = performance.now() + seconds * 1000;
await Promise.all(
  Array.from({ length: loops }, async (_, l) => {
    const loop = firstLoop + l;
    const c = loop % customers.length;
    const customer = customers[c];
    for (let i = loop; performance.now() < until; i++) {
      const kind = MIX[i % MIX.length];
      const base = bases[sent++ % bases.length];
      const t = performance.now();
      const failed =
        kind === "message"
          ? await post(base, "/api/messages", { content: `混合压测 ${loop}-${i}` }, c, { Authorization: `Bearer ${customer.token}` })
          : kind === "application"
            ? await post(base, "/api/applications", customer.application, c, { Authorization: `Bearer ${customer.token}` })
            : await post(base, `/staff/api/customers/${customer.phone}/messages`, { text: `客服回复 ${loop}-${i}` }, c, { "X-Staff-Key": staffKey });
      latencies.push(performance.now() - t);
      if (failed) failures[failed] = (failures[failed] ?? 0) + 1;
      else done[kind] += 1;
    }
  }),
);
for (const agent of agents.values()) agent.destroy();
parentPort.postMessage({ done, failures, latencies });
