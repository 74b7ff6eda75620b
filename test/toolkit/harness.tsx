// Shared set-up for the toolkit's DOM tests: an in-memory Android side, an app window, frame waits.
import type { ReactNode } from "react";
import { bindChannel } from "../../src/platform/channel";
import {
  AppRoot,
  ScreenState,
  StatefulScreen,
  lightTheme,
  resetToolkit,
  setAppWindow,
  type AppConfig,
  type DrawContext,
} from "../../src/toolkit";
import { MemoryAndroid } from "../support/memory-android";

export interface Harness {
  android: MemoryAndroid;
  window: HTMLElement;
}

export function setUpHarness(): Harness {
  const android = new MemoryAndroid();
  bindChannel(android.channel);
  const element = document.createElement("div");
  document.body.append(element);
  setAppWindow(element);
  return { android, window: element };
}

export function tearDownHarness(h: Harness | undefined): void {
  resetToolkit();
  h?.window.remove();
}

/** Resolves after the next frame has run and the messages it sent have arrived. */
export async function nextFrame(h?: Harness): Promise<void> {
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  await h?.android.settle();
}

/** A screen whose state is driven from the test. */
export class TestScreen extends StatefulScreen {
  constructor(
    readonly draw: (state: TestState, context: DrawContext) => ReactNode,
    readonly setUp: (state: TestState) => void = () => {},
  ) {
    super();
  }
  createState(): TestState {
    return new TestState();
  }
}

export class TestState extends ScreenState<TestScreen> {
  draws = 0;
  value = 0;
  static last: TestState | undefined;
  override setUp(): void {
    TestState.last = this;
    this.screen.setUp(this);
  }
  draw(context: DrawContext): ReactNode {
    this.draws++;
    return this.screen.draw(this, context);
  }
}

export class TestRoot extends AppRoot {
  constructor(
    readonly home: StatefulScreen,
    readonly extra: Partial<AppConfig> = {},
  ) {
    super();
  }
  build(): AppConfig {
    return { title: "The Test App", theme: lightTheme(), home: this.home, ...this.extra };
  }
}
