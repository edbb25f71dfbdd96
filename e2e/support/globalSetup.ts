import { ensureClientBuilt } from '../../server/src/clientBuild'

/** The browser tests serve dist/: build it first when it is missing or older than the client's sources. */
export default function globalSetup(): void {
  ensureClientBuilt()
}
