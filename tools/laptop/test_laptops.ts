import { startLaptop, type LaptopOptions, type SimulatedLaptop } from './laptop';
import { TestClient } from './test_client';

export type Started = { laptop: SimulatedLaptop; client: TestClient };

/**
 * Gives a starter of laptops on loopback with free ports, each with a client; every laptop it
 * started is stopped after each test.
 */
export function startsLaptops(): (options?: LaptopOptions) => Promise<Started> {
  const running: Started[] = [];
  afterEach(async () => {
    for (const { laptop, client } of running.splice(0)) {
      client.close();
      await laptop.stop();
    }
  });
  return async (options = {}) => {
    const laptop = await startLaptop({
      name: 'Test laptop',
      host: '127.0.0.1',
      httpsPort: 0,
      udpPort: 0,
      ...options,
    });
    const entry = { laptop, client: new TestClient(laptop.port) };
    running.push(entry);
    return entry;
  };
}

/** The frame request's header for a token. */
export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
