// The record builders of the service, for specs that want the types or a builder of their own.
export * from '../../server/src/testing/factories'
export { startTestServer, type TestServer } from '../../server/src/testing/server'
