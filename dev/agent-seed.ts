import { randomBytes } from 'node:crypto';
import { type Agent, DEMO_AGENTS, type DemoAgent } from './agents.ts';
import { hashPasswordSync, type PasswordHash } from './passwords.ts';

let seedHashes: Map<string, PasswordHash> | undefined;
let unknownAgentHash: PasswordHash | undefined;

// Hashed once per process, so that a reset (one per test) does not block for every agent again.
function demoHash(agent: DemoAgent): PasswordHash {
  seedHashes ??= new Map(
    DEMO_AGENTS.map((demo) => [demo.agentNum, hashPasswordSync(demo.password)]),
  );
  const hash = seedHashes.get(agent.agentNum);
  if (!hash) throw new Error(`no seed hash for agent ${agent.agentNum}`);
  return hash;
}

/** Fresh agents in their seeded state: every session closed, the demo passwords. */
export function seedAgents(): Map<string, Agent> {
  return new Map(
    DEMO_AGENTS.map((demo) => [
      demo.agentNum,
      {
        agentNum: demo.agentNum,
        password: { ...demoHash(demo) },
        name: demo.name,
        region: demo.region,
        balance: demo.balance,
        approved: demo.approved,
        sessionOpen: false,
      },
    ]),
  );
}

/**
 * A hash no password matches, checked for unknown terminal numbers so that they take as long to
 * refuse as a wrong password.
 */
export function unknownAgentPassword(): PasswordHash {
  unknownAgentHash ??= hashPasswordSync(randomBytes(16).toString('hex'));
  return unknownAgentHash;
}
