// The pictures tests and benchmarks read: screenshots and screencast frames, as the browser writes them.
export { decodePng, encodePng, type Image } from "../../src/device/host/png";
