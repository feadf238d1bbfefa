/** One discovery answer: the answer's source address (dotted IPv4) and the name the laptop announced. */
export interface Laptop {
  readonly address: string;
  readonly name: string;
}
