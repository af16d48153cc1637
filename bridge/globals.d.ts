// The facades that the bridge script publishes, as the pages see them.
import type {
  AnalysisFacade,
  DownloadFacade,
  HttpFacade,
  RuntimeFacade as ContractRuntime,
} from './contract';
import type { JsonValue } from './schema';
import type { PageSettings } from './types';

type RuntimeFacade = Omit<ContractRuntime, 'openChildWindow'> & {
  /** The record reaches the host as its JSON text. */
  openChildWindow(options: JsonValue): void;
};

declare global {
  var runtime: RuntimeFacade;
  var http: HttpFacade;
  var download: DownloadFacade;
  var analysis: AnalysisFacade;
  /** Build settings handed over by the host when the page loads. */
  var kelvaroSettings: PageSettings;
  /** Main page only: where embedded web-app pages are served, and their key. */
  var kelvaroEmbed: { origin: string; key: string } | undefined;
}

export {};
