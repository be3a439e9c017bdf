/** The phone's navigation addresses: none. */
import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

/** On a phone the app has no addresses of its own; the stack alone decides what Back does. */
export const navigationLinking: LinkingOptions<ParamListBase> | undefined = undefined;
