// Test support: the `ws` socket for a realtime client running under Node 20, which has no WebSocket of its own.
import type { SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';

type Transport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/**
 * The realtime client's documented Node transport. Cast because @types/ws types its events as its own classes
 * rather than the DOM events the client's socket type names; at run time they carry what the client reads.
 */
export const nodeSocket = WebSocket as Transport;
