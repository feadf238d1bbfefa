import { LAPTOP_PORT } from './protocol_constants';

/** The address of one endpoint of the laptop: always https on its fixed port, under "/v2/". */
export interface Endpoint {
  readonly scheme: 'https';
  readonly host: string;
  readonly port: number;
  readonly path: string;
}

/** Builds the address of the laptop endpoint `name` at `host`, taking the host text as it is. */
export function _endpoint(host: string, name: string): Endpoint {
  return { scheme: 'https', host, port: LAPTOP_PORT, path: `/v2/${name}` };
}

// No leading zeros: some resolvers read "010" as octal, which would leave the private range.
const OCTET = '(0|[1-9]\\d{0,2})';
const DOTTED_QUAD = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/** True exactly for dotted-decimal IPv4 text in 10/8, 172.16/12, 192.168/16 or 169.254/16. */
export function isLocalAddress(text: string): boolean {
  const match = DOTTED_QUAD.exec(text);
  if (match === null) return false;
  const numbers = match.slice(1).map(Number);
  if (numbers.some((n) => n > 255)) return false;
  const [a, b] = numbers;
  return (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}
