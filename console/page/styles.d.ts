// Style sheets imported for their effect: the bundler gathers them into console.css.
declare module "*.css";
