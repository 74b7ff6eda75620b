export { UrlLauncherService, type UrlLauncherDeps } from "./service";
export { viewIntentApp } from "./intents";
