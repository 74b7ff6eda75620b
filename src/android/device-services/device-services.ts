// The phone's own services the app asks for: the status bar, the recent-apps entry, sending the task
// to the background, and the display metrics.
import {
  DisplayMetrics,
  defaultDisplayMetrics,
  type StatusBarStyle,
  type TaskDescription,
} from "../../platform/protocol";
import type { SystemBus } from "../../platform/system";
import type { SystemLog } from "../system-log";

const hex = (argb: number) => `#${argb.toString(16).padStart(8, "0")}`;

export class DeviceServices {
  private current: DisplayMetrics;
  private readonly metricsListeners = new Set<(metrics: DisplayMetrics) => void>();

  constructor(
    private readonly bus: SystemBus,
    private readonly log: SystemLog,
    metrics: DisplayMetrics = defaultDisplayMetrics,
  ) {
    this.current = DisplayMetrics.parse(metrics);
  }

  setStatusBarStyle(style: StatusBarStyle): void {
    this.bus.emit({ type: "statusBar", style });
    this.log.write("statusbar", `color ${hex(style.color)}, ${style.iconBrightness} icons`);
  }

  setTaskDescription(description: TaskDescription): void {
    this.bus.emit({ type: "taskDescription", description });
    this.log.write("activity", `task description "${description.label}", color ${hex(description.color)}`);
  }

  moveTaskToBack(): void {
    this.bus.emit({ type: "taskToBack" });
    this.log.write("activity", "moveTaskToBack: the task went to the background");
  }

  /** The app's process was ended: the device drops to its home screen and says the app has stopped. */
  appDied(reason: string): void {
    this.log.write("activity", `Process of the app has died: ${reason}`);
    this.bus.emit({ type: "appDied", reason });
  }

  get metrics(): DisplayMetrics {
    return structuredClone(this.current);
  }

  /** New metrics (rotation, system bars, keyboard); throws on metrics that make no sense. */
  setMetrics(metrics: DisplayMetrics): void {
    this.current = DisplayMetrics.parse(metrics);
    this.log.write(
      "display",
      `metrics ${this.current.width}x${this.current.height} density ${this.current.density}, keyboard ${this.current.keyboardInset}`,
    );
    for (const l of [...this.metricsListeners]) l(this.metrics);
  }

  onMetricsChanged(listener: (metrics: DisplayMetrics) => void): () => void {
    this.metricsListeners.add(listener);
    return () => this.metricsListeners.delete(listener);
  }
}
