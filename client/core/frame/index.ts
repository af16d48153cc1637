// The main frame: title bar, app-wide dialogs and the four main screens.
export { MainFrame, type MainFrameProps } from './MainFrame';
export { KeepAliveSlot, type KeepAliveSlotProps } from './KeepAliveSlot';
export { frameParts, setFrameParts, type FrameParts, type ConsoleTourProps } from './parts';
export {
  ALL_GAMES_KEY,
  seedCatalog,
  setCatalogSource,
  useCatalogReply,
  type CatalogReply,
  type CatalogSource,
} from './catalogue';
export { gamesToPrune } from './homePruning';
export { checkPop, CHECK_POP_PATH } from './popNotice';
export { listenPlain, type PlainEventName, type PlainListener } from './plainEvents';
