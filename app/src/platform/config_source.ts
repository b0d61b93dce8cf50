// Reads the app's configuration in the browser: the page's data block, written by the app server
// so that it costs no request, or else the config.json beside the app (a static host's copy).
import { type AppConfig, CONFIG_ELEMENT_ID, CONFIG_FILE, ConfigError, parseConfig } from '../config.ts';

export async function loadConfig(
  doc: Document,
  fetchFile: (url: string, init: RequestInit) => Promise<Response>,
): Promise<AppConfig> {
  const block = doc.getElementById(CONFIG_ELEMENT_ID);
  if (block) return parseConfig(readJson(block.textContent ?? '', "the page's configuration block"));
  const url = new URL(CONFIG_FILE, doc.baseURI).href;
  let res: Response;
  try {
    // Revalidated at every start, so an edited copy is seen at once; offline, the service worker
    // answers with the last one it kept.
    res = await fetchFile(url, { cache: 'no-cache' });
  } catch (e) {
    throw new ConfigError([
      `${CONFIG_FILE} could not be loaded (${e instanceof Error ? e.message : String(e)})`,
    ]);
  }
  if (!res.ok) throw new ConfigError([`${CONFIG_FILE} could not be loaded (HTTP ${res.status})`]);
  return parseConfig(readJson(await res.text(), CONFIG_FILE));
}

function readJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new ConfigError([`${what} is not JSON (${e instanceof Error ? e.message : String(e)})`]);
  }
}
