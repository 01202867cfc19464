import { unknownAgentPassword } from './agent-seed.ts';
import type { Agent } from './agents.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

export const SEPARATOR = '___VANTIR___';

export type Fields = Record<string, string>;

/**
 * One backend endpoint: the reply text for the posted fields. An agent is looked up once, before
 * any wait, so that a reset meanwhile only touches the agents it has already replaced.
 */
export type EndpointHandler = (agents: Map<string, Agent>, fields: Fields) => Promise<string>;

const field = (fields: Fields, name: string): string => fields[name] ?? '';

const handlers: Record<string, EndpointHandler> = {
  async 'login_check_app_member.php'(agents, fields) {
    const agent = agents.get(field(fields, 'username'));
    const matches = await verifyPassword(
      field(fields, 'password'),
      agent?.password ?? unknownAgentPassword(),
    );
    if (!agent || !matches) return '300';
    const identity = [agent.agentNum, agent.name, agent.region];
    if (!agent.approved) return ['200', ...identity].join(SEPARATOR);
    agent.sessionOpen = true;
    return ['100', ...identity].join(SEPARATOR);
  },

  async 'login_check_logout.php'(agents, fields) {
    return agents.get(field(fields, 'agent_num'))?.sessionOpen ? '100' : '200';
  },

  async 'login_check_logout_session.php'(agents, fields) {
    const agent = agents.get(field(fields, 'agent_num'));
    if (!agent?.sessionOpen) return '200';
    agent.sessionOpen = false;
    return '100';
  },

  async 'topupsbalance.php'(agents, fields) {
    return agents.get(field(fields, 'agent_num'))?.balance ?? '0';
  },

  async 'change_password_pos.php'(agents, fields) {
    const agent = agents.get(field(fields, 'agent_num'));
    const current = field(fields, 'Current_Password');
    const matches = await verifyPassword(current, agent?.password ?? unknownAgentPassword());
    if (!agent || !matches) return '200';
    const fresh = field(fields, 'New_Password');
    if (fresh !== field(fields, 'Confirm_Password')) return '300';
    agent.password = await hashPassword(fresh);
    return '100';
  },
};

/** By file name; a Map, so that a path such as "constructor" finds nothing. */
export const BACKEND_ENDPOINTS: ReadonlyMap<string, EndpointHandler> = new Map(
  Object.entries(handlers),
);
