import { messageDeepLinkFromArguments } from './message-deep-link.ts';

const OSTREL_SCHEME = /^ostrel:/i;

/**
 * True when a launch was asked to open links of the "ostrel" scheme (a desktop's scheme handler passes
 * the link as an argument) and none of them is a message link the host accepts. Such a launch has
 * nothing to do: it neither starts the host nor hands anything to a running one.
 */
export function launchHasOnlyRefusedLinks(argv: readonly string[]): boolean {
  return argv.some((value) => OSTREL_SCHEME.test(value)) && messageDeepLinkFromArguments(argv) === undefined;
}
