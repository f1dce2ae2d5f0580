/** A thin bar; a negative fraction is indeterminate and reports no value. */
export function ProgressBar({ fraction }: { fraction: number }) {
  // Zero is a known value and takes the branch with a fill; just a fraction below 0 switches to
  // the moving bar.
  const indeterminate = fraction < 0;
  // The fill keeps at least 2 percent, so a sliver shows at the very start. Only the width is held
  // to the range: 1.2 fills 100% but reports 120.
  const width = Math.min(100, Math.max(2, fraction * 100));
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(fraction * 100)}
      className="relative h-2 w-full overflow-hidden rounded-full bg-surface2"
    >
      {indeterminate ? (
        <div className="anim-indeterminate absolute inset-y-0 w-1/3 rounded-full bg-accent-grad" />
      ) : (
        <div
          data-fill
          className="relative h-full overflow-hidden rounded-full bg-accent-grad transition-[width] duration-200"
          style={{ width: `${width}%` }}
        >
          <div className="anim-shimmer absolute inset-y-0 w-1/3 bg-gradient-to-r from-transparent via-white/50 to-transparent" />
        </div>
      )}
    </div>
  );
}
