// When Node frees its environment at a natural exit, @roamhq/wrtc's finalizers run in an order that
// crashes: an RTCRtpReceiver releases a track reference that is already gone (napi_reference_unref in
// ~RTCRtpReceiver), and the test process dies by SIGSEGV after its tests have finished. An explicit exit
// skips that teardown, so a test process that has run out of work leaves that way, with its exit code.
const installed = Symbol.for('velko.exitHook');
const scope = globalThis as Record<symbol, unknown>;
if (!scope[installed]) {
  scope[installed] = true;
  process.once('beforeExit', (code) => process.exit(code));
}
