export { Icons, type IconName, type IconComponent } from './icons';
export { statusKinds, stepKinds, type StatusKind, type StepKind, type StepItem } from './kinds';
export { VelmorAppBar, APP_BAR_HEIGHT } from './velmor-app-bar';
export { IconBox } from './icon-box';
export { LinkButton } from './link-button';
export { swallowHoldRelease } from './hold-release';
export { SourceRow } from './source-row';
export { StepsList } from './steps-list';
export { SectionLabel, SectionLabelInline } from './section-label';
export { pagePadding } from './page-padding';
export { FilterChips } from './filter-chips';
export { SearchRowButton } from './search-row-button';
export { MarkedText, type MarkRange } from './marked-text';
export { markPieces, type TextPiece } from './marked-pieces';
export { VelmorTextField, type KeyboardAction } from './velmor-text-field';
export { ChoiceButtons } from './choice-buttons';
export { FootNote } from './foot-note';
export { StatusBadge } from './status-badge';
export { MetaChip } from './meta-chip';
export { TagChip } from './tag-chip';
export { ThinProgressBar, clampUnit } from './thin-progress-bar';
export { PinnedSheet } from './pinned-sheet';
export { CommandSpinner } from './command-spinner';
export { SelectableBody } from './selectable-body';
export { PaneTab, PaneTabs } from './pane-tab';
export {
  AppBottomNav,
  BarsGlyph,
  NavTab,
  PlayGlyph,
  PulseFill,
  RecordButton,
  RecordCaption,
  navTabText,
} from './app-bottom-nav';
export { RecordControl } from './record-control';
export { CallModeNotice } from './call-mode-notice';
export { MarkdownLite } from './markdown-lite';
export { CalendarGrid } from './calendar-grid';
export { ruRangeLabel, type DayCountLookup } from './calendar-month';
export { SwipeActions, type SwipeAction } from './swipe-actions';
export { DeviceStatusLine, deviceSpaceColor } from './device-status-line';
export { DeviceSettingsPanel, ToggleRow, Chip, PanelHeader } from './device-settings-panel';
export { VirtualList, type VirtualListHandle, type VirtualRow } from './virtual-list';
