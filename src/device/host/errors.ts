// What goes wrong in the device host that its caller (the command line, a test) should be told in
// plain words.
export class DeviceHostError extends Error {
  override name = "DeviceHostError";
}
