// The host's TLS tests use the simulator's certificate authority maker: one way to make test certificates.
import { createTestCa } from "../../sim/tls";

export type TestCa = ReturnType<typeof createTestCa>;

export function makeTestCa(): TestCa {
  return createTestCa();
}
