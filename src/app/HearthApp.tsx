import { SeedCataloguePage } from '../home/ui/SeedCataloguePage.tsx';

export function HearthApp() {
  return <SeedCataloguePage />;
}
