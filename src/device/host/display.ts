// The device's display as the person holds it: which device it is, portrait or landscape, and the
// on-screen keyboard. Every change goes to the Android side (and so to the app, as new display
// metrics) and to the device page, which draws the screen to match.
import {
  DEFAULT_DEVICE,
  deviceNamed,
  keyboardHeight,
  metricsOf,
  type DeviceProfile,
  type Orientation,
} from "../../platform/devices";
import type { DisplayMetrics } from "../../platform/protocol";
import type { LocalSystemBus } from "../../platform/system";

export class DeviceDisplay {
  private device: DeviceProfile;
  private orientation: Orientation = "portrait";
  private keyboard = false;

  constructor(
    private readonly bus: LocalSystemBus,
    /** Where new metrics go (the Android side). */
    private readonly apply: (metrics: DisplayMetrics) => void,
    private readonly log: (message: string) => void,
    device = DEFAULT_DEVICE,
  ) {
    this.device = deviceNamed(device) ?? deviceNamed(DEFAULT_DEVICE)!;
  }

  get metrics(): DisplayMetrics {
    const portrait = metricsOf(this.device, this.orientation);
    return this.keyboard ? { ...portrait, keyboardInset: keyboardHeight(portrait) } : portrait;
  }

  /** Tells the device page what it shows; the app already started with these metrics. */
  announce(): void {
    this.bus.emit({ type: "display", device: this.device.name, metrics: this.metrics });
  }

  get held(): Orientation {
    return this.orientation;
  }

  get deviceName(): string {
    return this.device.name;
  }

  rotate(): void {
    this.orientation = this.orientation === "portrait" ? "landscape" : "portrait";
    this.log(`rotated to ${this.orientation}`);
    this.changed();
  }

  setDevice(name: string): void {
    const device = deviceNamed(name);
    if (!device) return this.log(`no such device: ${JSON.stringify(name)}`);
    if (device.name === this.device.name) return;
    this.device = device;
    this.log(`device is now ${device.label}`);
    this.changed();
  }

  /** The on-screen keyboard comes up for a text field, or goes. */
  setKeyboard(shown: boolean): void {
    if (shown === this.keyboard) return;
    this.keyboard = shown;
    this.changed();
  }

  private changed(): void {
    const metrics = this.metrics;
    this.apply(metrics);
    this.bus.emit({ type: "display", device: this.device.name, metrics });
  }
}
