export { brandGradient, cardShadow, colors, withAlpha } from './colors';
export { Card, type CardProps } from './Card';
export { EmptyScreen, type EmptyScreenProps } from './EmptyScreen';
export { GradientButton, type GradientButtonProps, type IconName } from './GradientButton';
export {
  MessageHost,
  messageHost,
  type MessageHostState,
  type ShownDialog,
  type ShownMessage,
} from './messageHost';
export { Dialog, DialogButton, Sheet, type DialogProps, type SheetProps } from './Dialog';
export { MessageHostView } from './MessageHostView';
export {
  STANDARD_MESSAGE_MS,
  RecordingMessenger,
  type DialogAction,
  type DialogRequest,
  type MessageKind,
  type Messenger,
} from './messenger';
export { EmptyView, ErrorView, LoadingView } from './StateViews';
export { TextField, type TextFieldProps } from './TextField';
export { AmountField, type AmountFieldProps } from './AmountField';
export { BackBar } from './BackBar';
export { NetImage, type NetImageProps } from './NetImage';
