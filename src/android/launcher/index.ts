export { UrlLauncherService, type UrlLauncherDeps } from "./service";
export { isWebUrl, viewIntentApp } from "./intents";
