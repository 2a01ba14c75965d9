export function HearthApp() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, textAlign: 'center' }}>
      <h1 style={{ fontSize: 22 }}>今天吃什么</h1>
      <p data-testid="placeholder">应用正在准备中</p>
    </main>
  );
}
