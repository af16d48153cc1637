// The main frame: title bar, app-wide dialogs and the four main screens.
export { MainFrame, type MainFrameProps } from './MainFrame';
export { KeepAliveSlot, type KeepAliveSlotProps } from './KeepAliveSlot';
export { frameParts, type FrameParts, type ConsoleTourProps } from './pages';
export { ALL_GAMES_KEY, seedCatalog, useCatalogReply, type CatalogReply } from './catalogue';
export { gamesToPrune } from './homePruning';
export { checkPop, CHECK_POP_PATH } from './popNotice';
export { listenPlain, type PlainEventName, type PlainListener } from './plainEvents';
