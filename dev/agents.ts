import type { PasswordHash } from './passwords.ts';

/**
 * A demo account as documented for developers; its clear password never enters the state. Nothing
 * here may import from Node: the simulator page lists these agents too.
 */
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
