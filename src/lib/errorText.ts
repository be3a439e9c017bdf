// Lives beside the debug log, which needs it and sits below every holder.
export { errorText } from '@/platform/log';
