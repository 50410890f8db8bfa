/** The root view of the overlay page. */
export function App() {
  return <div className="app" />;
}
