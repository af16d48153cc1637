// The game tools of the running screen and the game client download panel.
export { Help, type HelpProps } from './Help';
export { DownloadPanel, type DownloadPanelProps } from './DownloadPanel';
export { DownloadRow, type DownloadRowProps } from './DownloadRow';
export {
  GameNoticeQuery,
  gameNoticeKey,
  readToolList,
  useGameNotice,
  type DownloadItem,
  type ToolEntry,
  type ToolType,
} from './toolList';
export { useDownloadPanel, type DownloadPanelModel, type PanelGame } from './useDownloadPanel';
export {
  downloadPercent,
  fileNameOf,
  launchPathOf,
  panelButtons,
  type PanelButtons,
} from './logic';
export { texts as downloadTexts } from './texts';
export { downloadTools } from './tools';
