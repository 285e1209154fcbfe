// The service's bodies and replies as the contract types them. Types only: not a byte of the schemas
// reaches the bundle, and a name that drifts from the contract no longer compiles.
import type { Static } from "@sinclair/typebox";
import type { bodies, replies } from "../../contract/worker";

/** The JSON reply of an endpoint, as the service sends it. */
export type Reply<K extends keyof typeof replies> = Static<(typeof replies)[K]>;

/** The form fields of an endpoint's body, in the order they are sent. */
export type Fields<K extends keyof typeof bodies> = ReadonlyArray<readonly [keyof Static<(typeof bodies)[K]> & string, string]>;
