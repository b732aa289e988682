/**
 * What the app and the reference server agree on: the endpoint catalogue, the reply envelope
 * and the field rules. Plain data and types only: no DOM, no Node, so both sides import it.
 */
export * from './endpoints.ts';
export * from './fields.ts';
export * from './replies.ts';
