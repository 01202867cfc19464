import type { Scope } from '../lifetime/scope.ts';
import { APP_FAILURE } from '../platform/ports/failures.ts';
import type { HttpPort, HttpResult } from '../platform/ports/http.ts';
import type { Store } from '../store/store.ts';
import { endpointAddress } from './address.ts';
import { PROBE_TIMEOUT_MS, REQUEST_TIMEOUT_MS, RequestGate } from './bounded-post.ts';
import { ENDPOINTS, type EndpointName, type FieldsOf } from './endpoints.ts';
import { encodeForm } from './form.ts';

type Post = <E extends EndpointName>(
  scope: Scope,
  endpoint: E,
  fields: FieldsOf<E>,
  onSuccess: (reply: string) => void,
  onFailure?: (error: string) => void,
) => void;

export interface Backend {
  /**
   * Posts `fields` to `endpoint` under the stored base address, read now. Exactly one of the two
   * callbacks runs, later, and neither once `scope` has ended, which also stops the request. No
   * reply within 30 s is a failure.
   */
  post: Post;
  /** The same, for a check repeated every second: no reply within 10 s is a failure. */
  probe: Post;
}

export function createBackend(http: HttpPort, store: Store): Backend {
  const gate = new RequestGate(http);
  const sender =
    (timeoutMs: number): Post =>
    (scope, endpoint, fields, onSuccess, onFailure) => {
      const { file, fields: order } = ENDPOINTS[endpoint];
      const address = endpointAddress(store.get('domain_names'), file);
      const values = fields as Record<string, string | undefined>;
      const request: Promise<HttpResult> = address
        ? gate.post(
            scope,
            address,
            encodeForm(order.map((name) => [name, values[name]] as const)),
            timeoutMs,
          )
        : // Refused before any traffic, and still through the failure path, later, like a network error.
          Promise.resolve({ ok: false, error: APP_FAILURE.noBackendAddress });
      scope.track(request, (result) => {
        if (result.ok) onSuccess(result.text);
        else onFailure?.(result.error);
      });
    };
  return { post: sender(REQUEST_TIMEOUT_MS), probe: sender(PROBE_TIMEOUT_MS) };
}
