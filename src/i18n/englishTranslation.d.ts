/**
 * Types the bundled English texts as a flat key-to-text table.
 */
declare module "virtual:english-translation" {
  const texts: Record<string, string>;
  export default texts;
}
