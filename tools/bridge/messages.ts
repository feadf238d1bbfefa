/*
 * Narrows untrusted JSON text to a typed message in steps: parse, check the id, then check the
 * fields its op needs. The caller closes the whole WebSocket on undefined, so one bad field costs
 * the page all its channels.
 */
import type { PageMessage } from '../../src/platform/bridge/bridge_messages';

const maxChannelId = 0xffffffff;

function isChannelId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= maxChannelId;
}

/**
 * Only the range is checked here, so 0 passes; the bridge policy decides which port is permitted.
 */
function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535;
}

/** Reads one control message from the page; undefined for anything that is not one. */
export function parsePageMessage(text: string): PageMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // An array gets past this test but fails at the id check, having no `id`.
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (!isChannelId(m.id)) return undefined;
  switch (m.op) {
    case 'dial':
      if (typeof m.host !== 'string' || !isPort(m.port)) return undefined;
      if (typeof m.timeoutMs !== 'number' || !(m.timeoutMs > 0)) return undefined;
      // Building a new object drops any extra properties the page sent.
      return { op: 'dial', id: m.id, host: m.host, port: m.port, timeoutMs: m.timeoutMs };
    case 'send':
      if (typeof m.address !== 'string' || !isPort(m.port) || typeof m.data !== 'string')
        return undefined;
      return { op: 'send', id: m.id, address: m.address, port: m.port, data: m.data };
    case 'go':
    case 'close':
    case 'udp':
      return { op: m.op, id: m.id };
    default:
      return undefined;
  }
}
