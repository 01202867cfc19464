import { randomBytes } from 'node:crypto';
import { hashPasswordSync, type PasswordHash } from './passwords.ts';

/** A demo account as documented for developers; its clear password never enters the state. */
export interface DemoAgent {
  agentNum: string;
  password: string;
  name: string;
  region: string;
  balance: string;
  approved: boolean;
}

export const DEMO_AGENTS: readonly DemoAgent[] = [
  {
    agentNum: '1001',
    password: 'kesu-demo-1001',
    name: 'Ama Serwaa Mensah',
    region: 'Greater Accra',
    balance: '1520.5',
    approved: true,
  },
  {
    agentNum: '1002',
    password: 'kesu-demo-1002',
    name: 'Kofi Boateng',
    region: 'Ashanti',
    balance: '0',
    approved: false,
  },
  {
    agentNum: '1003',
    password: 'kesu-demo-1003',
    name: 'Efua Adjoa Nyarko',
    region: 'Central',
    balance: '250',
    approved: true,
  },
];

/** An agent as the backend keeps it. The terminal number is the agent number. */
export interface Agent {
  agentNum: string;
  password: PasswordHash;
  name: string;
  region: string;
  /** A decimal number, as the balance endpoint answers it. */
  balance: string;
  approved: boolean;
  sessionOpen: boolean;
}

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
