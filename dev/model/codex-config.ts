/** The Codex CLI's settings for the stand-in model at `baseUrl`: no retries, no update check, no analytics, no remote features. */
export function standInCodexConfig(baseUrl: string): string {
  return [
    'model = "gpt-5.5"',
    'model_provider = "standin"',
    "check_for_update_on_startup = false",
    "",
    "[model_providers.standin]",
    'name = "stand-in"',
    `base_url = ${JSON.stringify(baseUrl)}`,
    'wire_api = "responses"',
    "request_max_retries = 0",
    "stream_max_retries = 0",
    "",
    "[analytics]",
    "enabled = false",
    "",
    "[features]",
    "enable_request_compression = false",
    "apps = false",
    "plugins = false",
    "remote_plugin = false",
    "browser_use = false",
    "",
  ].join("\n");
}
