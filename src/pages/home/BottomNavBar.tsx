import type { ReactNode } from "react";
import { Icon } from "../../ui/Icon";

/** One item of the bar: its icon, position and label. */
export type BottomNavBarItem = {
  readonly icon: string;
  readonly index: number;
  readonly label: string;
};

/** The bar: four equal cells, icon above label; the highlighted one green with a bottom line. */
export function BottomNavBar({
  items,
  selectedIndex,
  onTap,
}: {
  items: readonly BottomNavBarItem[];
  selectedIndex: number;
  onTap: (index: number) => void;
}): ReactNode {
  return (
    // A navigation landmark holding the tabs.
    <nav>
      <div className="vantu-navbar" role="tablist">
        {items.map((item) => NavBarItem(item, item.index === selectedIndex, onTap))}
      </div>
    </nav>
  );
}

function NavBarItem(item: BottomNavBarItem, isSelected: boolean, onTap: (index: number) => void): ReactNode {
  return (
    <button
      key={item.index}
      type="button"
      role="tab"
      aria-selected={isSelected}
      className={isSelected ? "vantu-navbar-item is-selected" : "vantu-navbar-item"}
      onClick={() => onTap(item.index)}
    >
      <Icon icon={item.icon} />
      <span>{item.label}</span>
    </button>
  );
}
