/** The product's wordmark; drawn as text so it stays sharp and needs no download. */
export function Wordmark({ className = "" }: { className?: string }) {
  return (
    <span className={`wordmark ${className}`} role="img" aria-label="Veltrane">
      <span aria-hidden="true">Veltrane</span>
    </span>
  );
}
