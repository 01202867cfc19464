/*
 * Builds the card that asks for simulated faults and lists those in force. The buttons turn the
 * controls' values into FaultAction objects and pass them to the caller's act; they leave the
 * lists as they are. The lists change when the caller passes fresh FaultDetails to show, which
 * rewrites them whole. It never writes to the controls, so a choice not yet applied survives a
 * refresh, and the controls may differ from what is in force.
 */
import { h } from '../../src/app/dom.ts';
import type { FaultAction } from './road.ts';
import {
  FAULT_ENDPOINTS,
  type FaultDetails,
  TRANSPORT_FAULTS,
  UPDATE_SERVER_FAULTS,
  UPDATE_SERVER_REDIRECTS,
  type UpdateServerHead,
  type UpdateServerState,
} from './stack-client.ts';
import { button, card } from './ui.ts';

/** HEAD's answers the panel offers; any status 200–599 is the stack's, a few are here. */
const HEAD_ANSWERS = ['normal', 'hang', 'oversized', '404', '500', '503'] as const;

/**
 * The option's value stays the raw one that goes into the action; labels change just the visible
 * text, and an option without a label shows its value.
 */
function select(id: string, options: readonly string[], labels: Record<string, string> = {}) {
  return h(
    'select',
    { id },
    ...options.map((option) => h('option', { value: option }, labels[option] ?? option)),
  );
}

/**
 * min and step guide the browser's arrows and validity state but do not stop other numbers being
 * typed, which is why typedCount checks again.
 */
function numberInput(id: string, placeholder: string) {
  return h('input', {
    type: 'number',
    id,
    min: '0',
    step: '1',
    inputmode: 'numeric',
    placeholder,
  });
}

// Beside the control, not around it: a label holding a select would be named by its option too.
const labelled = (id: string, text: string, control: HTMLElement) =>
  h('div', { class: 'fault-field' }, h('label', { for: id }, text), control);

/** A whole number typed, or undefined for an empty or unusable field. */
function typedCount(input: HTMLInputElement): number | undefined {
  // Number('') is 0, so without this test an empty field would ask for zero instead of leaving the
  // setting out.
  if (input.value.trim() === '') return undefined;
  const value = Number(input.value);
  // "0" and "1500" pass; "-1" and "1.5" give undefined, the same as an empty field.
  return Number.isInteger(value) && value >= 0 ? value : undefined;
}

/**
 * A normal HEAD gives an empty string, which the caller leaves out; 503 gives "HEAD 503" and hang
 * gives "HEAD hang".
 */
const headText = (head: UpdateServerHead) =>
  typeof head === 'number' ? `HEAD ${head}` : head === 'normal' ? '' : `HEAD ${head}`;

/** The update server's faults in force, in words; the empty list when it answers as ever. */
export function updateFaultsInForce(update: UpdateServerState): string[] {
  const shown: string[] = [];
  if (update.fault !== 'none') {
    // A byte count is worded just for the truncated fault, even if one is set beside another. The
    // test is against null because 0 is a valid count. Truncation to 1000 bytes reads "fault
    // truncated (1000 bytes)".
    const bytes = update.fault === 'truncated' && update.truncatedBytes !== null;
    shown.push(`fault ${update.fault}${bytes ? ` (${update.truncatedBytes} bytes)` : ''}`);
  }
  if (update.sizeBytes !== null) shown.push(`package of ${update.sizeBytes} bytes`);
  const head = headText(update.head);
  if (head) shown.push(head);
  if (update.redirect !== 'none') shown.push(`redirect ${update.redirect}`);
  return shown;
}

/**
 * The faults' card: the update server's faults and sizes, a backend reply override, and the
 * transport faults of one endpoint with the requests "hold" keeps and their release. What is in
 * force is what the stack says, read again whenever it changes; Reset stack lifts it all.
 */
export function createFaultsPanel(act: (action: FaultAction) => void) {
  // The update server.
  const fault = select('update-fault', UPDATE_SERVER_FAULTS);
  // The placeholder here and in the size field says what leaving it empty means; an empty field is
  // sent as null.
  const truncated = numberInput('update-truncated', 'half');
  const sizeBytes = numberInput('update-size', 'the real package');
  const head = select('update-head', HEAD_ANSWERS);
  const redirect = select('update-redirect', UPDATE_SERVER_REDIRECTS);
  const updateInForce = h('p', { id: 'update-faults', class: 'in-force', role: 'status' });
  const applyUpdate = button('Apply to the update server', () => {
    // All five settings go out on each press, not just the changed ones, so a field left empty
    // sends its null too. A select yields strings, so a HEAD answer made of digits is converted:
    // "503" goes as the number 503, while "hang" stays a word.
    const settings: Record<string, unknown> = {
      fault: fault.value,
      sizeBytes: typedCount(sizeBytes) ?? null,
      truncatedBytes: typedCount(truncated) ?? null,
      redirect: redirect.value,
      head: /^\d+$/.test(head.value) ? Number(head.value) : head.value,
    };
    act({ type: 'update-settings', settings });
  });

  // A backend reply override.
  const endpointOptions = ['*', ...FAULT_ENDPOINTS];
  // The override takes "*" for every endpoint; the transport fault below has no such option and is
  // set for one endpoint at a time.
  const overrideEndpoint = select('override-endpoint', endpointOptions, { '*': 'every endpoint' });
  // Must be one of the options: assigning a value a select does not have leaves nothing selected.
  overrideEndpoint.value = 'topupsbalance.php';
  const overrideStatus = h('input', {
    type: 'number',
    id: 'override-status',
    min: '200',
    max: '599',
    value: '500',
    inputmode: 'numeric',
  });
  const overrideBody = h('input', { type: 'text', id: 'override-body', autocomplete: 'off' });
  const overrideTimes = numberInput('override-times', 'every request');
  const overridesInForce = h('ul', { id: 'overrides', class: 'in-force-list' });
  const setOverride = button('Set override', () => {
    const status = Number(overrideStatus.value);
    // The input's min and max do not keep a typed value in range, so it is checked here and
    // nothing is sent outside 200 to 599. An empty field becomes 0 and stops here too.
    if (!Number.isInteger(status) || status < 200 || status > 599) return;
    // Both an empty field and 0 leave times out of the override.
    const times = typedCount(overrideTimes);
    act({
      type: 'backend-override',
      override: {
        endpoint: overrideEndpoint.value,
        status,
        body: overrideBody.value,
        ...(times ? { times } : {}),
      },
    });
  });
  // Sends null in place of an override and names no endpoint, so the endpoint chosen above plays
  // no part.
  const liftOverrides = button('Lift overrides', () =>
    act({ type: 'backend-override', override: null }),
  );

  // Transport faults.
  const transportEndpoint = select('transport-endpoint', FAULT_ENDPOINTS);
  transportEndpoint.value = 'topupsbalance.php';
  // Applying "none" sends the same action as the Lift button in that endpoint's row.
  const transportFault = select('transport-fault', [...TRANSPORT_FAULTS, 'none']);
  const transportInForce = h('ul', { id: 'transport-faults', class: 'in-force-list' });
  const applyTransport = button('Apply to the endpoint', () =>
    act({
      type: 'transport-fault',
      endpoint: transportEndpoint.value,
      fault: transportFault.value,
    }),
  );

  const element = card(
    'Faults',
    'faults',
    [],
    h('h3', {}, 'Update server'),
    h(
      'div',
      { class: 'fault-grid' },
      labelled('update-fault', 'Package GET', fault),
      labelled('update-truncated', 'Truncated to (bytes)', truncated),
      labelled('update-size', 'Package size (bytes)', sizeBytes),
      labelled('update-head', 'HEAD', head),
      labelled('update-redirect', 'Redirect', redirect),
    ),
    h('div', { class: 'fault-actions' }, applyUpdate),
    updateInForce,
    h('h3', {}, 'Backend reply override'),
    h(
      'div',
      { class: 'fault-grid' },
      labelled('override-endpoint', 'Endpoint', overrideEndpoint),
      labelled('override-status', 'Status', overrideStatus),
      labelled('override-body', 'Body', overrideBody),
      labelled('override-times', 'Times', overrideTimes),
    ),
    h('div', { class: 'fault-actions' }, setOverride, liftOverrides),
    overridesInForce,
    h('h3', {}, 'Transport fault'),
    h(
      'div',
      { class: 'fault-grid' },
      labelled('transport-endpoint', 'Endpoint', transportEndpoint),
      labelled('transport-fault', 'Fault', transportFault),
    ),
    h('div', { class: 'fault-actions' }, applyTransport),
    transportInForce,
  );

  return {
    element,
    // Takes the full state, not a change to it: entries absent from the details disappear from the
    // card.
    show(details: FaultDetails): void {
      const update = updateFaultsInForce(details.update);
      updateInForce.textContent = `In force: ${update.length ? update.join(', ') : 'none'}.`;
      element.dataset.updateFault = details.update.fault;

      // JSON.stringify puts the body's start in quotes and escapes line breaks, so an empty body
      // still shows as "" and each entry stays on one line. A null times reads "every request"; 3
      // reads "3 more".
      overridesInForce.replaceChildren(
        ...details.backend.overrides.map((override) =>
          h(
            'li',
            { 'data-endpoint': override.endpoint },
            `${override.endpoint === '*' ? 'every endpoint' : override.endpoint}: HTTP ${override.status}, ` +
              `${JSON.stringify(override.bodyStart)}${override.bodyBytes > override.bodyStart.length ? '…' : ''}, ` +
              (override.times === null ? 'every request' : `${override.times} more`),
          ),
        ),
      );
      if (details.backend.overrides.length === 0) {
        overridesInForce.append(h('li', { class: 'none' }, 'No override in force.'));
      }

      const faults = Object.entries(details.transport.faults);
      // Endpoints with an entry in held but no fault set get a row as well; otherwise their
      // waiting requests would have no release button. Those that do have a fault are skipped so
      // that they are not listed twice.
      const heldOnly = Object.keys(details.transport.held).filter(
        (endpoint) => !details.transport.faults[endpoint],
      );
      transportInForce.replaceChildren(
        ...[...faults, ...heldOnly.map((endpoint) => [endpoint, 'none'] as const)].map(
          ([endpoint, kind]) => {
            // An endpoint without an entry counts as 0. A hold shows its count even at 0, other
            // kinds just when requests are waiting: two requests under hold read "hold, 2 held".
            // The release button appears when there is something to release, and lets one go per
            // press.
            const held = details.transport.held[endpoint] ?? 0;
            return h(
              'li',
              { 'data-endpoint': endpoint, 'data-fault': kind },
              `${endpoint}: ${kind}${kind === 'hold' || held ? `, ${held} held` : ''} `,
              held > 0
                ? button(`Release 1`, () => act({ type: 'release', endpoint, count: 1 }))
                : '',
              button('Lift', () => act({ type: 'transport-fault', endpoint, fault: 'none' })),
            );
          },
        ),
      );
      // Counts the finished rows, since they come from two sources and either may be empty.
      if (transportInForce.childElementCount === 0) {
        transportInForce.append(h('li', { class: 'none' }, 'No transport fault in force.'));
      }
    },
  };
}
