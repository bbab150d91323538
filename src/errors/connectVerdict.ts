/** The outcome of classifying one failed connect. */
export interface ConnectVerdict {
  category: { id: string; refCode: string; userMessage: string; [member: string]: unknown };
  code: string;
  refCode: string;
  userMessage: string;
  tags: Record<string, string | number | boolean>;
  causeKey?: string;
}
