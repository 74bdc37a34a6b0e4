// Holds the server's password derivations (scrypt) until the test releases them, so a test can
// act inside the wait that hashing or verification opens in a route.
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';

type Scrypt = (...args: unknown[]) => void;

export interface DerivationGate {
  /** Resolves once `count` derivations are waiting. */
  entered: Promise<void>;
  /** Lets every held derivation run. */
  release(): void;
}

export function holdDerivations(count = 1): DerivationGate {
  const target = crypto as unknown as { scrypt: Scrypt };
  const original = target.scrypt;
  let held = 0;
  let signalEntered!: () => void;
  let release!: () => void;
  const entered = new Promise<void>((resolve) => (signalEntered = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  target.scrypt = (...args: unknown[]) => {
    held += 1;
    if (held === count) {
      // Later derivations run unheld.
      target.scrypt = original;
      syncBuiltinESMExports();
      signalEntered();
    }
    void released.then(() => original.apply(crypto, args));
  };
  syncBuiltinESMExports();
  return { entered, release };
}
