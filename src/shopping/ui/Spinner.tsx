// The small progress circle of the shopping screen's loading states.

export function Spinner({ testId = 'shopping-loading' }: { testId?: string }) {
  return (
    <div
      data-testid={testId}
      role="progressbar"
      style={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        border: '3px solid #E0E0E0',
        borderTopColor: '#1A1A1A',
        animation: 'shopping-spin 0.8s linear infinite',
      }}
    >
      <style>{'@keyframes shopping-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}
