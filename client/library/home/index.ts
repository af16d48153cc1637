// The home page and its parts.
export { HomePage, OPEN_OFFSETS, ROW_CARDS } from '../HomePage';
export { AddGameCard, type AddGameCardProps } from './AddGameCard';
export { MyGamesPanel, PANEL_HEIGHT, type MyGamesPanelProps } from './MyGamesPanel';
export { configuredGames, seedHomeGames } from './homeList';
export { homeSlots, type HomeSlots, type RedeemDialogSlotProps } from './slots';
export { useSubscriptionStrip, type SubscriptionStrip } from './useSubscriptionStrip';
export { texts as homeTexts } from './texts';
