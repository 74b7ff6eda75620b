// The user agent of an Android WebView: what WebSettings.getUserAgentString gives a view whose app
// set none, for the engine's major version.
export function webViewUserAgent(major: string): string {
  return `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}
