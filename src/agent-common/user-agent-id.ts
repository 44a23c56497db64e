/** The service's id of a user agent: "user_agent_" and 26 upper-case Crockford base-32 characters, the first 0 to 7. */
export const userAgentIdPattern = /^user_agent_[0-7][0-9A-HJKMNP-TV-Z]{25}$/;

export function isUserAgentId(value: unknown): value is string {
  return typeof value === 'string' && userAgentIdPattern.test(value);
}
