// What the pages' bundler answers for imported pictures and sound: the file's address.
declare module "*.png" {
  const url: string;
  export default url;
}
declare module "*.mp3" {
  const url: string;
  export default url;
}
declare module "*.css";

interface ImportMeta {
  glob<T>(pattern: string, options: { eager: true; import: "default"; query?: string }): Record<string, T>;
}
