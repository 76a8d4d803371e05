/** A path with its folder dimmed and its file name bold; the folder gives way first when space is short. */
export function PathLabel({ path }: { path: string }) {
  const cut = path.lastIndexOf('/');
  const folder = cut >= 0 ? path.slice(0, cut + 1) : '';
  const name = cut >= 0 ? path.slice(cut + 1) : path;
  return (
    <span className="flex min-w-0 items-baseline">
      {folder && <span className="min-w-0 shrink truncate text-muted-foreground">{folder}</span>}
      <span className="min-w-0 shrink-[0.0001] truncate font-semibold">{name}</span>
    </span>
  );
}
