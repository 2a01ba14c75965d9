// The recipe detail screen until it is built: a pushed page naming the recipe it was opened for.
import { useParams } from 'react-router';
import { StandInPage } from '../foundation/ui/StandInPage.tsx';

export function RecipeDetailStandIn() {
  const { recipeId = '' } = useParams();
  return (
    <StandInPage testId="recipe-detail" title="菜谱详情" text="菜谱详情页即将上线">
      <p
        data-testid="recipe-detail-id"
        style={{ margin: 0, textAlign: 'center', color: '#9CA3AF', fontSize: 12 }}
      >
        {recipeId}
      </p>
    </StandInPage>
  );
}
